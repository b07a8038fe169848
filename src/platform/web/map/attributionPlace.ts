/**
 * Lifts the attribution in the map's bottom-left corner above whatever the page lays over that
 * corner (a card, a button), so that the provider's credit stays readable and covers none of the
 * page's controls.
 */
export function keepAttributionClear(container: HTMLElement, control: HTMLElement): void {
  const box = container.getBoundingClientRect()
  if (box.width === 0 || box.height === 0) return
  const before = control.style.marginBottom
  control.style.marginBottom = '0px'
  const own = control.getBoundingClientRect()
  const isFree = (lift: number) => {
    const bottom = own.bottom - lift
    for (const y of [bottom - 1, bottom - own.height / 2, bottom - own.height + 1]) {
      for (const x of [own.left + 1, own.left + own.width / 2, own.right - 1]) {
        const hit = document.elementFromPoint(x, y)
        if (!hit || !container.contains(hit)) return false
      }
    }
    return true
  }
  for (let lift = 0; own.top - lift >= box.top; lift += 4) {
    if (isFree(lift)) {
      control.style.marginBottom = `${lift}px`
      return
    }
  }
  // Covered everywhere (a dialog over the page): the place found before still holds.
  control.style.marginBottom = before
}
