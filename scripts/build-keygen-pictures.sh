#!/usr/bin/env bash
# Draws the key-generation pictures of the key help pages: for each controller type a few SVG frames
# (the steps on the controller, then the PIN on the phone), rendered with rsvg-convert and put
# together into one looping GIF with ImageMagick. The GIFs are committed; run this after a change:
#   scripts/build-keygen-pictures.sh
# Needs: rsvg-convert (librsvg2-bin) and ImageMagick (apt-get install -y imagemagick librsvg2-bin).
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/public/config"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# A real ImageMagick: some images put a stand-in named "convert" first on the PATH.
magick_cmd=""
for candidate in magick convert-im6.q16 convert-im6 /usr/bin/convert convert; do
  if command -v "$candidate" >/dev/null 2>&1 && "$candidate" -version 2>/dev/null | grep -q ImageMagick; then
    magick_cmd="$candidate"
    break
  fi
done
[ -n "$magick_cmd" ] || { echo "ImageMagick not found (apt-get install -y imagemagick)" >&2; exit 1; }
command -v rsvg-convert >/dev/null || { echo "rsvg-convert not found (apt-get install -y librsvg2-bin)" >&2; exit 1; }

W=640
H=430
FONT="DejaVu Sans, Verdana, sans-serif"
INK="#f4f6fb"
DIM="#a9b2cc"
KEY="#26314b"
EDGE="#3a4770"
LIT="#3fa7ff"
POWER="#33d17a"
WARN="#ffb020"

# ---------------------------------------------------------------------------------------------
# Pieces of a frame

frame_open() { # step total title line1 line2
  cat <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="$W" height="$H" viewBox="0 0 $W $H" font-family="$FONT">
  <rect width="$W" height="$H" rx="22" fill="#121826"/>
  <rect x="1" y="1" width="$((W - 2))" height="$((H - 2))" rx="21" fill="none" stroke="#243052"/>
  <circle cx="44" cy="44" r="22" fill="#2b388f"/>
  <text x="44" y="52" font-size="22" font-weight="bold" fill="$INK" text-anchor="middle">$1</text>
  <text x="78" y="38" font-size="14" fill="$DIM" letter-spacing="2">STEP $1 OF $2</text>
  <text x="78" y="62" font-size="23" font-weight="bold" fill="$INK">$3</text>
  <text x="$((W / 2))" y="$((H - 52))" font-size="22" fill="$INK" text-anchor="middle">$4</text>
  <text x="$((W / 2))" y="$((H - 22))" font-size="22" fill="$INK" text-anchor="middle">$5</text>
EOF
}

frame_close() { echo '</svg>'; }

# A press: a finger-tip ring over a point.
press() { # cx cy
  cat <<EOF
  <circle cx="$1" cy="$2" r="30" fill="none" stroke="$INK" stroke-width="3" stroke-dasharray="6 5" opacity="0.9"/>
  <circle cx="$1" cy="$2" r="12" fill="$INK" opacity="0.35"/>
EOF
}

hold_badge() { # x y seconds
  cat <<EOF
  <g transform="translate($1 $2)">
    <rect x="-34" y="-18" width="68" height="36" rx="18" fill="$WARN"/>
    <text x="0" y="7" font-size="18" font-weight="bold" fill="#1b1300" text-anchor="middle">$3 s</text>
  </g>
EOF
}

# The leveling keypad: a diamond of arrows with four leg lamps, and POWER, AUTO LEVEL, ALL RETRACT.
# power / auto / retract: fill colours of the three buttons; lamps: colour of the lamps.
keypad() { # power auto retract lamps badge
  local x=180 y=84 w=280 h=218
  cat <<EOF
  <rect x="$x" y="$y" width="$w" height="$h" rx="22" fill="#1a2236" stroke="$EDGE" stroke-width="2"/>
  <text x="$((x + w / 2))" y="$((y + 22))" font-size="11" fill="$DIM" text-anchor="middle" letter-spacing="3">VARNHOLDE</text>
  <g transform="translate($((x + w / 2)) $((y + 82)))">
    <rect x="-44" y="-44" width="88" height="88" rx="14" transform="rotate(45)" fill="#222c47" stroke="$EDGE"/>
    <path d="M0 -46 l9 12 h-18z M0 46 l9 -12 h-18z M-46 0 l12 9 v-18z M46 0 l-12 9 v-18z" fill="$DIM"/>
    <circle cx="-20" cy="-20" r="6" fill="$4"/>
    <circle cx="20" cy="-20" r="6" fill="$4"/>
    <circle cx="-20" cy="20" r="6" fill="$4"/>
    <circle cx="20" cy="20" r="6" fill="$4"/>
  </g>
  <rect x="$((x + 16))" y="$((y + 154))" width="76" height="46" rx="12" fill="$1" stroke="$EDGE"/>
  <text x="$((x + 54))" y="$((y + 182))" font-size="13" font-weight="bold" fill="$INK" text-anchor="middle">POWER</text>
  <rect x="$((x + 102))" y="$((y + 154))" width="76" height="46" rx="12" fill="$2" stroke="$EDGE"/>
  <text x="$((x + 140))" y="$((y + 174))" font-size="11" font-weight="bold" fill="$INK" text-anchor="middle">AUTO</text>
  <text x="$((x + 140))" y="$((y + 189))" font-size="11" font-weight="bold" fill="$INK" text-anchor="middle">LEVEL</text>
  <rect x="$((x + 188))" y="$((y + 154))" width="76" height="46" rx="12" fill="$3" stroke="$EDGE"/>
  <text x="$((x + 226))" y="$((y + 174))" font-size="11" font-weight="bold" fill="$INK" text-anchor="middle">ALL</text>
  <text x="$((x + 226))" y="$((y + 189))" font-size="11" font-weight="bold" fill="$INK" text-anchor="middle">RETRACT</text>
  $5
EOF
}

# Small pictures of the vehicle beside the keypad, so each type's picture is told apart at a glance.
coach_badge() {
  cat <<EOF
  <g transform="translate(500 104)" fill="none" stroke="$DIM" stroke-width="3" stroke-linejoin="round">
    <rect x="0" y="0" width="96" height="44" rx="8"/>
    <path d="M8 10 h22 v14 h-22z M38 10 h22 v14 h-22z M68 10 h20 v24"/>
    <circle cx="22" cy="48" r="7" fill="#121826"/>
    <circle cx="76" cy="48" r="7" fill="#121826"/>
  </g>
EOF
}

trailer_badge() {
  cat <<EOF
  <g transform="translate(494 100)" fill="none" stroke="$DIM" stroke-width="3" stroke-linejoin="round">
    <path d="M18 4 h70 a8 8 0 0 1 8 8 v34 h-78z M18 30 h-16 l-2 8"/>
    <path d="M30 14 h20 v10 h-20z M60 14 h20 v10 h-20z"/>
    <circle cx="48" cy="50" r="7" fill="#121826"/>
    <circle cx="66" cy="50" r="7" fill="#121826"/>
  </g>
EOF
}

# The add-on module: a box with a status light and its PAIR button.
module() { # led button badge
  cat <<EOF
  <rect x="210" y="96" width="220" height="190" rx="20" fill="#1a2236" stroke="$EDGE" stroke-width="2"/>
  <text x="320" y="124" font-size="11" fill="$DIM" text-anchor="middle" letter-spacing="3">VARNHOLDE UPFIT</text>
  <path d="M236 150 h168 M236 162 h168 M236 174 h168" stroke="#2a3552" stroke-width="4"/>
  <circle cx="262" cy="230" r="12" fill="$1" stroke="$EDGE" stroke-width="2"/>
  <text x="262" y="264" font-size="11" fill="$DIM" text-anchor="middle">LINK</text>
  <rect x="318" y="208" width="90" height="44" rx="12" fill="$2" stroke="$EDGE"/>
  <text x="363" y="236" font-size="14" font-weight="bold" fill="$INK" text-anchor="middle">PAIR</text>
  $3
EOF
}

# The phone asking for the new PIN.
phone() { # digits ok-colour
  cat <<EOF
  <rect x="248" y="78" width="144" height="232" rx="22" fill="#0d121d" stroke="$EDGE" stroke-width="3"/>
  <rect x="258" y="98" width="124" height="192" rx="8" fill="#1a2236"/>
  <text x="320" y="128" font-size="11" fill="$INK" text-anchor="middle">Please create</text>
  <text x="320" y="143" font-size="11" fill="$INK" text-anchor="middle">your new PIN</text>
  <rect x="270" y="160" width="100" height="34" rx="8" fill="#0e1320" stroke="$LIT"/>
  <text x="320" y="184" font-size="20" fill="$INK" text-anchor="middle" letter-spacing="4">$1</text>
  <rect x="270" y="212" width="46" height="30" rx="8" fill="#2a3144"/>
  <text x="293" y="232" font-size="12" fill="$DIM" text-anchor="middle">Cancel</text>
  <rect x="324" y="212" width="46" height="30" rx="8" fill="$2"/>
  <text x="347" y="232" font-size="13" font-weight="bold" fill="$INK" text-anchor="middle">OK</text>
  <path d="M210 190 a22 22 0 0 1 0 -30 M196 200 a40 40 0 0 1 0 -50" fill="none" stroke="$LIT" stroke-width="4" stroke-linecap="round"/>
EOF
}

waves() { # x y
  cat <<EOF
  <g transform="translate($1 $2)" fill="none" stroke="$LIT" stroke-width="4" stroke-linecap="round">
    <path d="M0 -14 a20 20 0 0 1 0 28"/>
    <path d="M14 -26 a36 36 0 0 1 0 52"/>
    <path d="M28 -38 a52 52 0 0 1 0 76"/>
  </g>
EOF
}

render() { # name index delay(cs) svg-on-stdin
  local svg="$work/$1-$2.svg"
  cat >"$svg"
  rsvg-convert -w "$W" -h "$H" -o "$work/$1-$2.png" "$svg"
  echo "-delay $3 $work/$1-$2.png" >>"$work/$1.frames"
}

assemble() { # name gif
  # shellcheck disable=SC2046
  "$magick_cmd" -loop 0 $(cat "$work/$1.frames") -dither None -colors 64 -layers Optimize "$out/$2"
  echo "wrote $out/$2"
}

# ---------------------------------------------------------------------------------------------
# The keypad types (coach and horse trailer): four steps.

keypad_pictures() { # name gif badge-function vehicle-word
  local name=$1 badge
  badge="$($3)"
  { frame_open 1 4 "Switch the keypad on" "Press POWER on the $4 keypad" "so that POWER lights up."
    keypad "$POWER" "$KEY" "$KEY" "#3a4566" "$badge$(press 234 261)"
    frame_close; } | render "$name" 1 220
  { frame_open 2 4 "Start key generation" "Hold AUTO LEVEL and ALL RETRACT" "together for 5 seconds."
    keypad "$POWER" "$LIT" "$LIT" "#3a4566" "$badge$(press 320 261)$(press 406 261)$(hold_badge 522 262 5)"
    frame_close; } | render "$name" 2 240
  { frame_open 3 4 "The controller sends its key" "All four lamps flash while" "the key goes to your phone."
    keypad "$POWER" "$KEY" "$KEY" "$WARN" "$badge$(waves 476 236)"
    frame_close; } | render "$name" 3 60
  { frame_open 3 4 "The controller sends its key" "All four lamps flash while" "the key goes to your phone."
    keypad "$POWER" "$KEY" "$KEY" "#3a4566" "$badge$(waves 476 236)"
    frame_close; } | render "$name" 4 60
  { frame_open 3 4 "The controller sends its key" "All four lamps flash while" "the key goes to your phone."
    keypad "$POWER" "$KEY" "$KEY" "$WARN" "$badge$(waves 476 236)"
    frame_close; } | render "$name" 5 100
  { frame_open 4 4 "Create your PIN" "Type a new PIN of 4 to 7 digits" "and press OK to save the key."
    phone "• • • •" "$LIT"
    frame_close; } | render "$name" 6 300
  assemble "$name" "$2"
}

keypad_pictures coach keygen_help_orvanta_coach.gif coach_badge coach
keypad_pictures trailer keygen_help_orvanta_trailer.gif trailer_badge trailer

# ---------------------------------------------------------------------------------------------
# The upfit module: its own PAIR button.

{ frame_open 1 4 "Find the upfit module" "Switch the vehicle keypad on, then" "find the Varnholde upfit module."
  module "#3a4566" "$KEY" ""
  frame_close; } | render upfit 1 220
{ frame_open 2 4 "Start key generation" "Hold the module's PAIR button" "for 5 seconds."
  module "#3a4566" "$LIT" "$(press 363 230)$(hold_badge 470 230 5)"
  frame_close; } | render upfit 2 240
{ frame_open 3 4 "The module sends its key" "The LINK light flashes while" "the key goes to your phone."
  module "$LIT" "$KEY" "$(waves 456 190)"
  frame_close; } | render upfit 3 60
{ frame_open 3 4 "The module sends its key" "The LINK light flashes while" "the key goes to your phone."
  module "#3a4566" "$KEY" "$(waves 456 190)"
  frame_close; } | render upfit 4 60
{ frame_open 3 4 "The module sends its key" "The LINK light flashes while" "the key goes to your phone."
  module "$LIT" "$KEY" "$(waves 456 190)"
  frame_close; } | render upfit 5 100
{ frame_open 4 4 "Create your PIN" "Type a new PIN of 4 to 7 digits" "and press OK to save the key."
  phone "• • • •" "$LIT"
  frame_close; } | render upfit 6 300
assemble upfit keygen_help_upfit.gif
