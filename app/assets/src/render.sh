#!/bin/sh
# Re-renders the app's pictures and icons from the SVG drawings in this folder:
#   images/zentavo.png, images/logo.png, images/bg.jpg, images/bg_lg.jpg and the Expo app icons.
# The line icons in ../icons are SVG themselves and need no rendering.
# Needs ImageMagick's convert; rsvg-convert (librsvg) is used for the SVG step when present.
# Usage: sh render.sh            (from any folder)
set -eu
cd "$(dirname "$0")"
OUT=..
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

# svg SOURCE WIDTH HEIGHT -> $TMP/SOURCE.png, transparent where the drawing is
svg() {
  if command -v rsvg-convert >/dev/null 2>&1; then
    rsvg-convert -w "$2" -h "$3" "$1" -o "$TMP/$1.png"
  else
    convert -background none -density 384 "$1" -resize "$2x$3!" "$TMP/$1.png"
  fi
}

# png SOURCE WIDTH HEIGHT TARGET: keeps the alpha channel
png() {
  svg "$1" "$2" "$3"
  convert "$TMP/$1.png" -strip -define png:compression-level=9 "PNG32:$4"
}

# opaque SOURCE WIDTH HEIGHT TARGET: no alpha channel (the store icon must be opaque)
opaque() {
  svg "$1" "$2" "$3"
  convert "$TMP/$1.png" -background '#C82D32' -alpha remove -alpha off -strip \
    -define png:compression-level=9 "PNG24:$4"
}

# jpeg SOURCE WIDTH HEIGHT TARGET
jpeg() {
  svg "$1" "$2" "$3"
  convert "$TMP/$1.png" -background black -alpha remove -alpha off -strip \
    -sampling-factor 4:2:0 -interlace Plane -quality 80 "$4"
}

mkdir -p "$OUT/images"
png zentavo.svg 780 184 "$OUT/images/zentavo.png"
png logo.svg 480 160 "$OUT/images/logo.png"
jpeg bg.svg 1170 720 "$OUT/images/bg.jpg"
jpeg bg_lg.svg 1170 2532 "$OUT/images/bg_lg.jpg"

opaque icon.svg 1024 1024 "$OUT/icon.png"
png splash-icon.svg 1024 1024 "$OUT/splash-icon.png"
png favicon.svg 48 48 "$OUT/favicon.png"
png android-icon-foreground.svg 512 512 "$OUT/android-icon-foreground.png"
png android-icon-background.svg 512 512 "$OUT/android-icon-background.png"
png android-icon-monochrome.svg 432 432 "$OUT/android-icon-monochrome.png"

echo "rendered into $(cd "$OUT" && pwd)"
