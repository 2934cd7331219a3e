#!/bin/sh
# Draws the tutorial's five pictures into public/img/intro/ (ImageMagick's convert). The local stack
# lists them under media/intro at its first start.
set -e
out="$(dirname "$0")/../public/img/intro"
mkdir -p "$out"
BLUE='#035295'
BG='#f4f6f9'
FONT=DejaVu-Sans
BOLD=DejaVu-Sans-Bold

# picture <n> <title> <line 1> <line 2> <drawing...>
picture() {
  n=$1; title=$2; l1=$3; l2=$4; shift 4
  convert -size 600x900 "xc:$BG" \
    -fill "$BLUE" -draw "rectangle 0,0 600,90" \
    -gravity northwest "$@" -stroke none \
    -font "$BOLD" -pointsize 40 -fill "$BLUE" -gravity south -annotate +0+190 "$title" \
    -font "$FONT" -pointsize 28 -fill '#334' -gravity south -annotate +0+130 "$l1" -annotate +0+88 "$l2" \
    -strip -define png:compression-level=9 "$out/$n.png"
}

picture 1 'People nearby' 'Everyone within your radius' 'shows up as a card.' \
  -fill none -stroke "$BLUE" -strokewidth 4 -draw 'circle 300,380 300,200' -draw 'circle 300,380 300,280' \
  -stroke none -fill "$BLUE" -draw 'circle 300,380 300,352' \
  -fill '#e07a5f' -draw 'circle 200,300 200,326' -fill '#3d9970' -draw 'circle 420,330 420,356' -fill '#8e44ad' -draw 'circle 360,520 360,546'

picture 2 'Open a profile' 'Tap a card to see photos,' 'status and interests.' \
  -fill white -stroke '#ccd' -strokewidth 3 -draw 'roundrectangle 150,160 450,600 24,24' \
  -stroke none -fill "$BLUE" -draw 'circle 300,280 300,220' -draw 'ellipse 300,420 110,60 180,360' \
  -fill '#ccd' -draw 'roundrectangle 190,500 410,520 8,8' -draw 'roundrectangle 220,545 380,562 8,8'

picture 3 'Send a request' 'Ask to connect; the other' 'side approves or ignores.' \
  -fill "$BLUE" -stroke none -draw 'polygon 140,420 470,230 330,560 290,450' \
  -fill '#5a8fc4' -draw 'polygon 290,450 470,230 300,520'

picture 4 'Chat one to one' 'Once approved, talk and' 'meet up close by.' \
  -fill "$BLUE" -stroke none -draw 'roundrectangle 110,200 400,320 30,30' -draw 'polygon 150,315 190,315 140,360' \
  -fill '#dde3ec' -draw 'roundrectangle 200,380 490,500 30,30' -draw 'polygon 440,495 470,495 480,540' \
  -fill white -draw 'circle 200,260 200,270' -draw 'circle 255,260 255,270' -draw 'circle 310,260 310,270'

picture 5 'Go incognito' 'The switch in the title bar' 'hides you from the others.' \
  -fill none -stroke "$BLUE" -strokewidth 16 -draw 'ellipse 300,380 170,100 0,360' -draw 'circle 300,380 300,330' \
  -stroke '#e07a5f' -strokewidth 18 -draw 'line 150,540 450,220'
