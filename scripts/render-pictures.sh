#!/usr/bin/env bash
# Renders the hand-drawn SVG sources under assets/pictures/ to the PNGs the app loads
# from public/static/ (served as /static/...), at 3x each source's own width/height,
# since that width/height is the picture's on-screen size in CSS pixels.
#
# Needs (Debian): librsvg2-bin (rsvg-convert), fonts-noto-cjk (Chinese captions),
# pngquant and optipng (keep the files small; the quantisation is not visible at these sizes):
#   apt-get update && apt-get install -y librsvg2-bin fonts-noto-cjk pngquant optipng
#
# Run by hand after editing a source; the PNGs are kept in the repository (not built in CI).
#   bash scripts/render-pictures.sh            # render every picture
#   bash scripts/render-pictures.sh index/pic_guide.svg   # only the named sources
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
src_dir="$root/assets/pictures"
out_dir="$root/public/static"
scale=3

for tool in rsvg-convert:librsvg2-bin pngquant:pngquant optipng:optipng; do
  command -v "${tool%%:*}" >/dev/null || { echo "${tool%%:*} missing: apt-get install -y ${tool#*:}" >&2; exit 1; }
done
fc-list :lang=zh | grep -q 'Noto Sans CJK' || { echo "Noto Sans CJK missing: apt-get install -y fonts-noto-cjk" >&2; exit 1; }

if [ "$#" -gt 0 ]; then
  sources=("$@")
else
  mapfile -t sources < <(cd "$src_dir" && find . -name '*.svg' | sed 's|^\./||' | sort)
fi

for rel in "${sources[@]}"; do
  svg="$src_dir/$rel"
  png="$out_dir/${rel%.svg}.png"
  mkdir -p "$(dirname "$png")"
  rsvg-convert --zoom="$scale" --format=png --output="$png" "$svg"
  # exit 98/99: quantising would not shrink the file or would lose too much; keep the full-colour one
  pngquant --quality=85-98 --speed=1 --strip --skip-if-larger --force --output="$png" "$png" || [ $? -ge 98 ]
  optipng -quiet -o2 -strip all "$png"
  # PNG header: width and height are the big-endian words at bytes 16..23
  read -r w h < <(od -An -tu1 -j16 -N8 "$png" | awk '{print $1*16777216+$2*65536+$3*256+$4, $5*16777216+$6*65536+$7*256+$8}')
  printf '%-44s %5s x %-5s %4s KB\n' "static/${rel%.svg}.png" "$w" "$h" "$(( ($(stat -c %s "$png") + 1023) / 1024 ))"
done
