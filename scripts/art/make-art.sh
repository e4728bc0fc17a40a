#!/usr/bin/env bash
# Remakes the app's own pictures from the hand-written SVGs in scripts/art/src.
# The build does not run this: the PNGs it writes are committed beside the code.
# Needs Debian's librsvg2-bin, pngquant and optipng:
#   apt-get install -y librsvg2-bin pngquant optipng
# Usage: scripts/art/make-art.sh            (all pictures)
#        scripts/art/make-art.sh trades     (only the pictures whose source path contains "trades")
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
src=$here/src
only=${1:-}

for tool in rsvg-convert pngquant optipng; do
  command -v "$tool" >/dev/null || { echo "make-art: $tool is missing (apt-get install -y librsvg2-bin pngquant optipng)" >&2; exit 1; }
done

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# render SOURCE OUTPUT WIDTH HEIGHT [QUALITY]   (QUALITY "lossless" skips pngquant)
render() {
  local in=$src/$1 out=$root/$2 w=$3 h=$4 quality=${5:-70-95}
  case "$1" in *"$only"*) ;; *) return 0 ;; esac
  mkdir -p "$(dirname "$out")"
  rsvg-convert -w "$w" -h "$h" -o "$tmp/full.png" "$in"
  if [ "$quality" = lossless ]; then
    cp "$tmp/full.png" "$out"
  # pngquant exits 99 when it cannot reach the quality floor; keep the lossless
  # rendering then rather than a blotchy one.
  elif pngquant --quality="$quality" --speed 1 --strip --force --output "$tmp/small.png" -- "$tmp/full.png"; then
    mv "$tmp/small.png" "$out"
  else
    cp "$tmp/full.png" "$out"
  fi
  optipng -quiet -o5 -strip all "$out"
  printf '%-45s %4sx%-4s %6s bytes\n' "$2" "$w" "$h" "$(stat -c %s "$out")"
}

# webp SOURCE OUTPUT WIDTH HEIGHT QUALITY: the pictures that the first screens paint, as WebP
# (through sharp, which the project installs).
webp() {
  local in=$src/$1 out=$root/$2 w=$3 h=$4 quality=$5
  case "$1" in *"$only"*) ;; *) return 0 ;; esac
  mkdir -p "$(dirname "$out")"
  rsvg-convert -w "$w" -h "$h" -o "$tmp/full.png" "$in"
  node "$here/webp.mjs" "$tmp/full.png" "$out" "$quality"
  printf '%-45s %4sx%-4s %6s bytes\n' "$2" "$w" "$h" "$(stat -c %s "$out")"
}

# The SVG logos are served as they are; only the raster copy is rendered.
copy_svg() {
  case "$1" in *"$only"*) ;; *) return 0 ;; esac
  mkdir -p "$(dirname "$root/$2")"
  cp "$src/$1" "$root/$2"
  printf '%-45s %14s %6s bytes\n' "$2" "svg" "$(stat -c %s "$root/$2")"
}

# Sign-in background: a palette would turn its soft glows into visible rings; below
# quality 90 WebP's blocks show in its flat gradients.
webp bg3.svg www/img/bg3.webp 720 1560 90

copy_svg logo.svg www/img/logo.svg
copy_svg logo-word.svg www/img/logo-word.svg
render logo.svg www/img/logo.png 512 512

render img/avatar.svg www/img/avatar.png 256 256
for name in expire payment_success bank gift; do
  render "img/$name.svg" "www/img/$name.png" 400 300
done

# The home's offers banner, the signed-in start's largest picture.
webp offers/offer.svg www/img/offers/offer.webp 720 320 85

for slug in computer electrician plumber carpenter painter tailor beautician ac-repair \
  mobile-repair cleaning appliance-repair laptop-repair networking wiring fan-fitting \
  pipe-fitting bridal-makeup hair-styling; do
  render "trades/$slug.svg" "server/data/seed/trades/$slug.png" 256 256
done

for n in $(seq 1 12); do
  render "people/person-$n.svg" "server/data/seed/people/person-$n.png" 256 256
done
