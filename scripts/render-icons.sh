#!/usr/bin/env bash
# Renders the application's icons from assets/icons/ to public/icons/: the manifest's 192 and 512
# icons, its maskable 512 one, and the 180 home-screen icon of phones that round icons themselves
# (drawn from the maskable source, which fills its square with no transparency).
#
# Needs (Debian): librsvg2-bin (rsvg-convert), pngquant and optipng.
# Run by hand after editing a source; the PNGs are kept in the repository (not built in CI).
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
src_dir="$root/assets/icons"
out_dir="$root/public/icons"

for tool in rsvg-convert:librsvg2-bin pngquant:pngquant optipng:optipng; do
  command -v "${tool%%:*}" >/dev/null || { echo "${tool%%:*} missing: apt-get install -y ${tool#*:}" >&2; exit 1; }
done
mkdir -p "$out_dir"

render() { # source size output
  local png="$out_dir/$3"
  rsvg-convert --width="$2" --height="$2" --format=png --output="$png" "$src_dir/$1"
  pngquant --quality=85-98 --speed=1 --strip --skip-if-larger --force --output="$png" "$png" || [ $? -ge 98 ]
  optipng -quiet -o2 -strip all "$png"
  printf '%-36s %4s px %4s KB\n' "icons/$3" "$2" "$(( ($(stat -c %s "$png") + 1023) / 1024 ))"
}

render icon.svg 192 icon-192.png
render icon.svg 512 icon-512.png
render icon-maskable.svg 512 icon-maskable-512.png
render icon-maskable.svg 180 apple-touch-icon.png
