#!/usr/bin/env bash
# Draws the service's default pictures (our own artwork) into service/assets/ with ImageMagick.
# Run once by hand; the results are committed. Needs `convert` (apt-get install imagemagick)
# and the DejaVu fonts (fonts-dejavu-core).
set -euo pipefail
cd "$(dirname "$0")/../assets"
IM=${IM:-/usr/bin/convert}
FONT=${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}
RED='#c82d32'

# Welcome background, portrait (the screen is covered, centred): dark steel with a red glow,
# diagonal bands and the outline of a machine.
$IM -size 1080x1920 gradient:'#1d1f22'-'#3a3f45' \
  \( -size 1080x1920 radial-gradient:'rgba(200,45,50,0.55)'-'rgba(200,45,50,0)' \) -compose over -composite \
  -fill 'rgba(255,255,255,0.05)' -draw 'polygon 0,1300 1080,700 1080,820 0,1420' \
  -fill 'rgba(200,45,50,0.18)' -draw 'polygon 0,1460 1080,860 1080,900 0,1500' \
  -stroke 'rgba(255,255,255,0.16)' -strokewidth 6 -fill none \
  -draw 'roundrectangle 180,1180 900,1480 30,30' \
  -draw 'rectangle 600,1020 860,1180' \
  -draw 'line 260,1180 380,960' -draw 'line 380,960 560,1000' -draw 'line 560,1000 600,1100' \
  -draw 'circle 330,1560 330,1660' -draw 'circle 750,1560 750,1660' \
  -stroke none -fill 'rgba(255,255,255,0.03)' -draw 'circle 900,300 900,620' \
  -quality 78 -strip -interlace JPEG settings-image.jpg

# Home header, wide: the brand red with darker facets.
$IM -size 1200x480 gradient:"$RED"-'#7a1619' \
  -fill 'rgba(0,0,0,0.18)' -draw 'polygon 700,0 1200,0 1200,480 420,480' \
  -fill 'rgba(255,255,255,0.08)' -draw 'polygon 0,360 520,0 640,0 0,440' \
  -fill 'rgba(0,0,0,0.12)' -draw 'polygon 900,480 1200,150 1200,480' \
  -stroke 'rgba(255,255,255,0.18)' -strokewidth 4 -fill none -draw 'circle 1030,120 1030,210' \
  -quality 80 -strip -interlace JPEG settings-image2.jpg

# App center icons, 256x256 on rounded squares.
icon() { # name background glyph-drawing…
  local name=$1 bg=$2; shift 2
  $IM -size 256x256 xc:none -fill "$bg" -draw 'roundrectangle 0,0 255,255 48,48' "$@" -strip "$name"
}
# Service: a wrench-like bar with a ring.
icon app-service.png "$RED" -fill white -draw 'circle 96,96 96,146' -fill "$RED" -draw 'circle 96,96 96,118' \
  -fill white -draw 'polygon 120,140 140,120 212,192 192,212' -fill "$RED" -draw 'rectangle 60,88 80,104'
# Ricambi (spare parts): a hexagon nut.
icon app-ricambi.png '#2f3338' -fill "$RED" -draw 'polygon 128,40 204,84 204,172 128,216 52,172 52,84' \
  -fill '#2f3338' -draw 'circle 128,128 128,170'
# Academy: a mortarboard.
icon app-academy.png '#f2f2f2' -fill "$RED" -draw 'polygon 128,64 228,112 128,160 28,112' \
  -draw 'polygon 76,136 180,136 180,186 128,206 76,186' -stroke "$RED" -strokewidth 6 -draw 'line 212,120 212,180' \
  -stroke none -draw 'circle 212,186 212,196'

# Demonstration attachment: a machine nameplate, readable by text recognition.
$IM -size 1280x720 gradient:'#b9bec4'-'#8d949b' \
  -fill none -stroke '#4a4f55' -strokewidth 8 -draw 'roundrectangle 60,60 1220,660 24,24' \
  -stroke none -fill '#4a4f55' -draw 'circle 100,100 100,112' -draw 'circle 1180,100 1180,112' \
  -draw 'circle 100,620 100,632' -draw 'circle 1180,620 1180,632' \
  -font "$FONT" -fill "$RED" -pointsize 96 -annotate +120+210 'TARVIK' \
  -fill '#1d1f22' -pointsize 56 -annotate +120+340 'MODEL TX-4200' \
  -annotate +120+440 'SERIAL NR 24A-0073519' \
  -pointsize 40 -annotate +120+560 'YEAR 2024   MADE IN ITALY' \
  -quality 82 -strip demo-nameplate.jpg

ls -l
