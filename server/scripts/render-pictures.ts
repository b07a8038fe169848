// Renders the object-storage pictures under server/static/oss/ from the drawings below.
// Run by hand after changing a drawing; the outputs are kept in the repository.
//
//   npx tsx server/scripts/render-pictures.ts
//
// Needs (Debian): librsvg2-bin (rsvg-convert), imagemagick (convert, for the GIF) and
// fonts-noto-cjk (Chinese captions). optipng shrinks the PNGs when it is installed.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The trailing slash of the URL survives the conversion to a path, and report relies on it to cut
 * the root cleanly off a picture's path.
 */
const ossRoot = fileURLToPath(new URL('../static/oss/', import.meta.url))
const accent = '#EE615B'
const blue = '#2F7BE5'
const font = `font-family="Noto Sans CJK SC, sans-serif"`

/**
 * `command -v` is built into the shell, so it runs through sh. A name that is not found makes sh
 * exit with a non-zero status, execFileSync throws, and the catch turns that into false. The name
 * goes into the shell line unquoted; the callers pass fixed literals.
 */
function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/**
 * The viewBox has the same size as the picture, so one unit in a drawing is one pixel of the PNG
 * and coordinates can be read straight off the output.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/**
 * The y is the text's baseline, not its top. The content is inserted as markup, so a caption
 * containing & or < has to arrive already escaped, and `extra` takes raw attributes such as
 * text-anchor.
 */
function text(x: number, y: number, content: string, size: number, fill = '#333', extra = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" ${font} ${extra}>${content}</text>`
}

/** A head-and-shoulders placeholder where an ID photo would be. */
function portrait(x: number, y: number, w: number, h: number): string {
  const cx = x + w / 2
  // The sizes are shares of the box, so the figure scales with it. A quadratic curve rises halfway
  // to its control point: with that point at half the height, the shoulders peak at three quarters
  // of it. In a box 170 high and 132 wide they peak 127.5 down, clear of the head, which ends at
  // 91.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#DCE6F2"/>
    <circle cx="${cx}" cy="${y + h * 0.38}" r="${w * 0.2}" fill="#9FB3C8"/>
    <path d="M${x + w * 0.12} ${y + h} Q${cx} ${y + h * 0.5} ${x + w * 0.88} ${y + h} Z" fill="#9FB3C8"/>`
}

/** The diagonal "示例" mark: the samples must never pass for a real document. */
function sampleMark(width: number, height: number): string {
  // The letters take 32% of the shorter side, which gives 192 for both 600 by 900 and 900 by 600.
  // The extra 40 lowers the baseline so that the glyphs, not their feet, lie near the centre they
  // turn about. Callers put this group last, since later shapes are painted over earlier ones.
  return `<g opacity="0.16" transform="rotate(-28 ${width / 2} ${height / 2})">
    ${text(width / 2, height / 2 + 40, '示例', Math.round(Math.min(width, height) * 0.32), accent, 'text-anchor="middle" font-weight="bold"')}</g>`
}

// ---- The double-kickstand animation --------------------------------------------------------

const gifWidth = 600
const gifHeight = 400
/**
 * The ground line, both wheels and the tilt are worked out from this height, so it can move
 * without the bike leaving the ground. The arrows and captions of a frame have fixed positions and
 * would need moving by hand.
 */
const groundY = 322
const frontContact = { x: 452, y: groundY }
const wheelRadius = 58
const pivot = { x: 292, y: 270 }
/**
 * The pivot is 322 - 270 = 52 above the ground, so a leg of 62 is 10 too long to stand upright
 * under a level bike. That difference is what makes the bike tilt; at 52 or less it would stay
 * level.
 */
const standLength = 62
const pivotToFront = frontContact.x - pivot.x

/** The bike rocks forward about its front wheel when the stand, longer than the clearance, reaches the ground. */
function tiltFor(standAngleDeg: number): number {
  const reach = standLength * Math.cos((standAngleDeg * Math.PI) / 180)
  // Without the floor at zero, a folded or half-folded stand would give a negative lift and sink
  // the rear wheel into the ground. The lift starts once the leg is within about 33 degrees of
  // vertical, where its reach passes 52.
  const lift = Math.max(0, reach - (groundY - pivot.y))
  return (Math.asin(lift / pivotToFront) * 180) / Math.PI
}

function wheel(cx: number, cy: number): string {
  // Six spokes 60 degrees apart make a full turn. They are 46 long, ending just inside the thin
  // inner ring of radius 48.
  const spokes = Array.from({ length: 6 }, (_, i) => {
    const a = (i * Math.PI) / 3
    return `<line x1="${cx}" y1="${cy}" x2="${cx + Math.cos(a) * (wheelRadius - 12)}" y2="${cy + Math.sin(a) * (wheelRadius - 12)}" stroke="#B8C2CC" stroke-width="3"/>`
  }).join('')
  return `<circle cx="${cx}" cy="${cy}" r="${wheelRadius}" fill="none" stroke="#2E3440" stroke-width="12"/>
    <circle cx="${cx}" cy="${cy}" r="${wheelRadius - 10}" fill="none" stroke="#8A96A3" stroke-width="3"/>${spokes}
    <circle cx="${cx}" cy="${cy}" r="9" fill="#5B6673"/>`
}

/** The two legs of the stand, drawn slightly apart as seen from the side, with the foot pedal. */
function kickstand(angleDeg: number, isActive: boolean): string {
  const colour = isActive ? blue : '#59636E'
  const legs = [-5, 5]
    .map((spread) => {
      // Sine gives x and cosine gives y because the angle starts at straight down and SVG's y
      // grows downwards. At 6 degrees the two legs are drawn at 1 and 11.
      const a = ((angleDeg + spread) * Math.PI) / 180
      const tipX = pivot.x + Math.sin(a) * standLength
      const tipY = pivot.y + Math.cos(a) * standLength
      return `<line x1="${pivot.x}" y1="${pivot.y}" x2="${tipX}" y2="${tipY}" stroke="${colour}" stroke-width="8" stroke-linecap="round"/>
        <circle cx="${tipX}" cy="${tipY}" r="6" fill="${colour}"/>`
    })
    .join('')
  const a = (angleDeg * Math.PI) / 180
  // The pedal is fixed to the legs a third of the way down: it hangs within reach of the foot while folded.
  const baseX = pivot.x + Math.sin(a) * standLength * 0.35
  const baseY = pivot.y + Math.cos(a) * standLength * 0.35
  // The pedal is at a right angle to the legs: (cos a, -sin a) is perpendicular to their direction
  // (sin a, cos a). At 6 degrees it points forward, almost level. At -96 it starts near (270, 268)
  // and ends near (268, 294), hanging below the folded stand.
  const pedalX = baseX + Math.cos(a) * 26
  const pedalY = baseY - Math.sin(a) * 26
  return `${legs}<line x1="${baseX}" y1="${baseY}" x2="${pedalX}" y2="${pedalY}" stroke="${colour}" stroke-width="7" stroke-linecap="round"/>
    <circle cx="${pivot.x}" cy="${pivot.y}" r="7" fill="#2E3440"/>`
}

/**
 * The stand is part of the rotated group, so its angle is relative to the bike and it tilts along
 * with the frame. A positive SVG rotation is clockwise, which about the front contact point lifts
 * the rear wheel while the front one stays put. The frame is painted after the wheels and the
 * stand, so it covers their joints.
 */
function bike(standAngleDeg: number, isActive: boolean): string {
  const rear = { x: 148, y: groundY - wheelRadius }
  const front = { x: frontContact.x, y: groundY - wheelRadius }
  return `<g transform="rotate(${tiltFor(standAngleDeg).toFixed(3)} ${frontContact.x} ${frontContact.y})">
    ${wheel(rear.x, rear.y)}${wheel(front.x, front.y)}
    ${kickstand(standAngleDeg, isActive)}
    <path d="M${rear.x} ${rear.y} L230 180 L${pivot.x} ${pivot.y - 8} Z" fill="none" stroke="${accent}" stroke-width="11" stroke-linejoin="round"/>
    <path d="M${pivot.x} ${pivot.y - 8} L392 150 L${front.x} ${front.y}" fill="none" stroke="${accent}" stroke-width="12" stroke-linejoin="round" stroke-linecap="round"/>
    <rect x="248" y="192" width="92" height="40" rx="10" fill="#3B4450" transform="rotate(-30 294 212)"/>
    <line x1="230" y1="180" x2="222" y2="148" stroke="#2E3440" stroke-width="8"/>
    <path d="M186 140 Q222 130 262 140 L258 152 Q222 146 190 152 Z" fill="#2E3440"/>
    <line x1="392" y1="150" x2="382" y2="104" stroke="#2E3440" stroke-width="8"/>
    <path d="M364 102 L408 98" stroke="#2E3440" stroke-width="9" stroke-linecap="round"/>
    <path d="M${rear.x - 44} ${rear.y - 64} Q${rear.x} ${rear.y - 82} ${rear.x + 48} ${rear.y - 66}" fill="none" stroke="#C9D1D9" stroke-width="8" stroke-linecap="round"/>
    <circle cx="412" cy="128" r="9" fill="#FFD166"/>
  </g>`
}

function gifFrame(standAngleDeg: number, caption: string, isActive: boolean, arrow: 'down' | 'up' | 'none'): string {
  const arrows = {
    down: `<path d="M244 280 v20" stroke="${blue}" stroke-width="5" stroke-linecap="round"/><path d="M235 298 h18 l-9 14 z" fill="${blue}"/>`,
    up: `<path d="M312 318 q-44 6 -64 -30" fill="none" stroke="${blue}" stroke-width="5" stroke-linecap="round"/><path d="M238 296 l4 -20 l14 12 z" fill="${blue}"/>`,
    none: '',
  }
  // The title, the ground line and the background are the same in each frame; just the bike, the
  // arrow and the caption change, which leaves the GIF optimiser little to store. The ground comes
  // before the bike so that the wheels and feet are painted over it.
  return svg(
    gifWidth,
    gifHeight,
    `<rect width="${gifWidth}" height="${gifHeight}" fill="#F6F8FA"/>
    ${text(gifWidth / 2, 46, '双撑脚停车', 28, '#222', 'text-anchor="middle" font-weight="bold"')}
    <line x1="30" y1="${groundY}" x2="${gifWidth - 30}" y2="${groundY}" stroke="#A0AAB4" stroke-width="4" stroke-linecap="round"/>
    ${bike(standAngleDeg, isActive)}${arrows[arrow]}
    ${text(gifWidth / 2, 370, caption, 22, '#444', 'text-anchor="middle"')}`,
  )
}

/** Folded along the frame, pushed down over the centre, held, then folded again before riding. */
function kickstandFrames(): Array<{ svg: string; delayCs: number }> {
  // Six degrees past horizontal, pointing to the rear, so the tips lie slightly above the pivot.
  // The ride-card advert passes the same number to bike as a literal.
  const folded = -96
  const down = 6
  // Maps 0..1 onto 0..1 with a slow start and end: 1/3 gives 0.25, 1/2 gives 0.5 and 2/3 gives
  // 0.75.
  const ease = (t: number) => 0.5 - Math.cos(Math.PI * t) / 2
  const frames: Array<{ svg: string; delayCs: number }> = []
  frames.push({ svg: gifFrame(folded, '停车时：用脚踩住撑脚踏板', false, 'down'), delayCs: 120 })
  const steps = 9
  // Counting starts at 1 because the folded pose is already in the list, and the last step lands
  // exactly on `down`. Step 3 is at -96 + 102 * 0.25 = -70.5 and step 6 at -19.5. Step 5, at about
  // -36, is still short of the ground, so step 6 is the first that tilts the bike.
  for (let i = 1; i <= steps; i++) {
    const angle = folded + (down - folded) * ease(i / steps)
    frames.push({ svg: gifFrame(angle, '踩下撑脚，同时向后拉车', true, 'down'), delayCs: 10 })
  }
  frames.push({ svg: gifFrame(down, '两只撑脚都着地，车辆立稳', true, 'none'), delayCs: 180 })
  // Six steps of 8 hundredths of a second fold the stand in about half the time it took to go
  // down, 48 against 90. Step 3 passes the midpoint at -45. All 18 frames together last 5.38
  // seconds.
  for (let i = 1; i <= 6; i++) {
    const angle = down + (folded - down) * ease(i / 6)
    frames.push({ svg: gifFrame(angle, '骑行前：向前推车，撑脚收起', false, 'up'), delayCs: 8 })
  }
  frames.push({ svg: gifFrame(folded, '骑行前：向前推车，撑脚收起', false, 'none'), delayCs: 100 })
  return frames
}

// ---- The three sample proofs ------------------------------------------------------------------

function field(x: number, y: number, label: string, value: string, size = 24): string {
  // The value starts 5.2 character widths after the label, leaving room for four full-width
  // characters: at size 24 the label takes 96 and the value begins 124.8 along. A longer label
  // would run into its value.
  return text(x, y, label, size, '#7A8794') + text(x + size * 5.2, y, value, size, '#222')
}

/** A phone screenshot of an online student-status report. */
function statusReport(): string {
  const w = 600
  const h = 900
  // The wide spaces inside the two-character labels stretch them to four characters, so the label
  // column has even edges. With 60 between rows the ninth baseline is at 706, above the rule at
  // 760; a tenth row would fall at 766 and cross it. The first three rows run beside the portrait,
  // so their values have to end before x = 404.
  const rows: Array<[string, string]> = [
    ['姓　　名', '林晓雨'],
    ['性　　别', '女'],
    ['学校名称', '示范大学'],
    ['院　　系', '信息工程学院'],
    ['专　　业', '计算机科学与技术'],
    ['层　　次', '本科'],
    ['学　　制', '4年'],
    ['入学日期', '2023年09月01日'],
    ['学籍状态', '在籍（注册学籍）'],
  ]
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#EEF2F6"/>
    <rect width="${w}" height="56" fill="#FFFFFF"/>${text(24, 37, '09:41', 22, '#222', 'font-weight="bold"')}
    <rect x="0" y="56" width="${w}" height="84" fill="${blue}"/>${text(w / 2, 110, '学籍在线验证报告', 32, '#fff', 'text-anchor="middle" font-weight="bold"')}
    <rect x="28" y="168" width="${w - 56}" height="640" rx="16" fill="#fff"/>
    ${portrait(w - 196, 196, 132, 170)}
    ${rows.map(([label, value], i) => field(56, 226 + i * 60, label, value)).join('')}
    <line x1="56" y1="760" x2="${w - 56}" y2="760" stroke="#E3E8EE" stroke-width="2"/>
    ${text(56, 792, '在线验证码：DEMO 0000 0000 0000', 20, '#7A8794')}
    ${text(w / 2, 850, '截图需包含姓名、学校、入学日期和学籍状态', 20, '#7A8794', 'text-anchor="middle"')}
    ${sampleMark(w, h)}`,
  )
}

/** An opened student ID booklet with its stamp. */
function studentCard(): string {
  const w = 900
  const h = 600
  // The stamp is drawn around its own origin and then moved, so shifting it means changing the
  // translate alone. It joins the page after the fields and before the sample mark.
  const stamp = `<g transform="translate(780 470)" opacity="0.85">
    <circle r="62" fill="none" stroke="#D8342C" stroke-width="5"/>
    <path d="M0 -18 l6 13 h14 l-11 9 l4 14 l-13 -8 l-13 8 l4 -14 l-11 -9 h14 z" fill="#D8342C"/>
    ${text(0, 38, '示范大学', 18, '#D8342C', 'text-anchor="middle"')}</g>`
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#E9EDF1"/>
    <rect x="40" y="50" width="410" height="500" rx="10" fill="#7B1E22"/>
    <rect x="450" y="50" width="410" height="500" rx="10" fill="#FBF8F1"/>
    <line x1="450" y1="50" x2="450" y2="550" stroke="#C9C2B2" stroke-width="3"/>
    <circle cx="245" cy="210" r="70" fill="none" stroke="#E8C77A" stroke-width="6"/>
    ${text(245, 226, '示', 56, '#E8C77A', 'text-anchor="middle" font-weight="bold"')}
    ${text(245, 360, '示范大学', 44, '#E8C77A', 'text-anchor="middle" font-weight="bold"')}
    ${text(245, 430, '学 生 证', 40, '#E8C77A', 'text-anchor="middle"')}
    ${portrait(480, 90, 120, 156)}
    ${field(620, 120, '姓名', '林晓雨', 22)}
    ${field(620, 170, '学号', '2023010001', 22)}
    ${field(620, 220, '性别', '女', 22)}
    ${field(480, 300, '学院', '信息工程学院', 22)}
    ${field(480, 350, '专业', '计算机科学与技术', 22)}
    ${field(480, 400, '入学时间', '2023年9月', 22)}
    ${field(480, 450, '学制', '四年', 22)}
    ${stamp}${sampleMark(w, h)}`,
  )
}

/** The front of a campus card. */
function campusCard(): string {
  const w = 856
  const h = 540
  // Labels and values differ in size and colour here, so they are separate text calls instead of
  // field, which gives both one size and its own greys.
  return svg(
    w,
    h,
    `<defs><linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2F7BE5"/><stop offset="1" stop-color="#1A4FA0"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="#E9EDF1"/>
    <rect x="38" y="40" width="780" height="460" rx="28" fill="url(#card)"/>
    <circle cx="120" cy="120" r="44" fill="none" stroke="#fff" stroke-width="5"/>${text(120, 135, '示', 40, '#fff', 'text-anchor="middle" font-weight="bold"')}
    ${text(184, 118, '示范大学', 40, '#fff', 'font-weight="bold"')}${text(186, 152, '校园卡 CAMPUS CARD', 20, '#D6E4FA')}
    ${portrait(86, 210, 150, 196)}
    ${text(280, 250, '姓名', 24, '#D6E4FA')}${text(380, 250, '林晓雨', 30, '#fff', 'font-weight="bold"')}
    ${text(280, 310, '学号', 24, '#D6E4FA')}${text(380, 310, '2023010001', 28, '#fff')}
    ${text(280, 370, '学院', 24, '#D6E4FA')}${text(380, 370, '信息工程学院', 28, '#fff')}
    <rect x="652" y="392" width="120" height="78" rx="10" fill="#E8C77A"/>
    <path d="M672 412 h80 M672 431 h80 M672 450 h80 M712 392 v78" stroke="#B8953F" stroke-width="3"/>
    ${sampleMark(w, h)}`,
  )
}

// ---- Adverts ---------------------------------------------------------------------------------

/** The home page's ride-card advert: shown at a fixed width, so its own proportions rule. */
function rideCardAdvert(): string {
  const w = 600
  const h = 800
  // The bike is the one from the animation, with the stand folded and so without tilt. Scaling by
  // 0.7 after the move puts its ground line at 250 + 322 * 0.7 = 475, inside the white panel that
  // spans 230 to 560.
  return svg(
    w,
    h,
    `<defs><linearGradient id="ad" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF8A65"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" rx="32" fill="url(#ad)"/>
    ${text(w / 2, 120, 'Rivoo 骑行卡', 56, '#fff', 'text-anchor="middle" font-weight="bold"')}
    ${text(w / 2, 184, '限时特惠 · 买卡骑行更划算', 30, '#FFF3E0', 'text-anchor="middle"')}
    <rect x="60" y="230" width="${w - 120}" height="330" rx="24" fill="#fff" opacity="0.96"/>
    <g transform="translate(90 250) scale(0.7)">${bike(-96, false)}</g>
    ${text(w / 2, 620, '每次骑行前几分钟免费', 32, '#fff', 'text-anchor="middle"')}
    <rect x="150" y="670" width="300" height="76" rx="38" fill="#FFD166"/>
    ${text(w / 2, 720, '立即购买', 34, '#7A2E10', 'text-anchor="middle" font-weight="bold"')}`,
  )
}

/** The ride page's top-up advert, in the proportions of the ride-card advert. */
function topUpAdvert(): string {
  const w = 600
  const h = 800
  // The panel, the button and the text baselines repeat the numbers of the ride-card advert, so a
  // layout change has to be made in both. The gradient id "ad" can be shared because each advert
  // is rendered as a document of its own.
  return svg(
    w,
    h,
    `<defs><linearGradient id="ad" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5AA2F0"/><stop offset="1" stop-color="${blue}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" rx="32" fill="url(#ad)"/>
    ${text(w / 2, 120, 'Rivoo 余额充值', 56, '#fff', 'text-anchor="middle" font-weight="bold"')}
    ${text(w / 2, 184, '一次充值 · 骑行付款更便捷', 30, '#E3F0FF', 'text-anchor="middle"')}
    <rect x="60" y="230" width="${w - 120}" height="330" rx="24" fill="#fff" opacity="0.96"/>
    <circle cx="${w / 2}" cy="395" r="110" fill="#FFD166"/>
    <circle cx="${w / 2}" cy="395" r="86" fill="none" stroke="#E0A800" stroke-width="8"/>
    ${text(w / 2, 430, '￥', 110, '#7A4A00', 'text-anchor="middle" font-weight="bold"')}
    ${text(w / 2, 620, '还车后余额一键付款', 32, '#fff', 'text-anchor="middle"')}
    <rect x="150" y="670" width="300" height="76" rx="38" fill="#FFD166"/>
    ${text(w / 2, 720, '立即充值', 34, '#7A2E10', 'text-anchor="middle" font-weight="bold"')}`,
  )
}

// ---- Output -------------------------------------------------------------------------------

function render(svgText: string, pngPath: string, work: string): void {
  // Each call overwrites the same SVG. That works because execFileSync waits for the converter, so
  // a drawing has been read before the next one replaces it. A failing converter throws and ends
  // the run.
  const svgPath = join(work, 'picture.svg')
  writeFileSync(svgPath, svgText)
  execFileSync('rsvg-convert', ['--format=png', `--output=${pngPath}`, svgPath])
}

/**
 * Takes a path under ossRoot and reads the size from disk, so it has to come after any shrinking.
 */
function report(path: string): void {
  console.log(`${path.slice(ossRoot.length).padEnd(36)} ${Math.round(statSync(path).size / 1024)} KB`)
}

function main(): void {
  // Checked before anything is written, so a missing tool leaves the existing pictures as they
  // were. optipng is not in this list because the run works without it.
  for (const command of ['rsvg-convert', 'convert']) {
    if (!hasCommand(command)) throw new Error(`${command} is missing: apt-get install -y librsvg2-bin imagemagick fonts-noto-cjk`)
  }
  const work = mkdtempSync(join(tmpdir(), 'rivoo-pictures-'))
  try {
    const samples: Array<[string, string]> = [
      ['alipaymini/xuexinwang.png', statusReport()],
      ['alipaymini/xueshengzheng.png', studentCard()],
      ['alipaymini/xiaoyuanka.png', campusCard()],
      ['app/adverts/ride-card.png', rideCardAdvert()],
      ['app/adverts/top-up.png', topUpAdvert()],
    ]
    for (const [rel, drawing] of samples) {
      const out = join(ossRoot, rel)
      mkdirSync(dirname(out), { recursive: true })
      render(drawing, out, work)
      if (hasCommand('optipng')) execFileSync('optipng', ['-quiet', '-o2', '-strip', 'all', out])
      report(out)
    }

    const gif = join(ossRoot, 'app/images/car-animation.gif')
    mkdirSync(dirname(gif), { recursive: true })
    // Settings and images are collected in the order convert reads them; a loop count of 0 repeats
    // the animation endlessly.
    const args: string[] = ['-loop', '0']
    kickstandFrames().forEach((frame, i) => {
      // Unlike the shared SVG, each frame needs a file of its own, because convert reads them all
      // together after the loop.
      const png = join(work, `frame-${String(i).padStart(3, '0')}.png`)
      render(frame.svg, png, work)
      // The delay applies to images read after it, so it must stand before its own PNG; placed
      // behind, each frame would get the timing of the one before.
      args.push('-delay', String(frame.delayCs), png)
    })
    // A shared palette keeps the colours steady between frames; the optimiser stores only changes.
    args.push('+dither', '-colors', '48', '-layers', 'Optimize', gif)
    execFileSync('convert', args)
    report(gif)
  } finally {
    // Runs after a failure too, so no scratch folder is left behind. Pictures finished before the
    // failure stay under ossRoot.
    rmSync(work, { recursive: true, force: true })
  }
}

main()
