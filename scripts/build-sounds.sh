#!/usr/bin/env bash
# Synthesises the product's ten controller sounds (our own tones) into public/config/*.mp3.
# Needs sox with mp3 support (Debian: sox libsox-fmt-mp3). The results are committed, so the app
# never needs this at run time.
set -euo pipefail
out="$(dirname "$0")/../public/config"
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
tone() { sox -n -r 44100 -c 1 "$tmp/$1.wav" synth "$2" sine "$3" fade q 0.01 "$2" 0.04 vol "${4:-0.6}"; }
gap() { sox -n -r 44100 -c 1 "$tmp/$1.wav" trim 0 "$2"; }
join() { local name=$1; shift; sox "${@/#/$tmp/}" "$tmp/$name.wav"; }
mp3() { sox "$tmp/$1.wav" -C 96 "$out/$2.mp3"; }

tone c5 0.16 523.25; tone e5 0.16 659.25; tone g5 0.34 783.99
join power c5.wav e5.wav g5.wav; mp3 power power-on

tone hi 0.12 880; tone lo 0.2 587.33
join bedoop hi.wav lo.wav; mp3 bedoop be-doop

tone uh 0.18 196 0.7; gap g1 0.08
join uhuh uh.wav g1.wav uh.wav; mp3 uhuh uh-uh

tone op 0.1 440 0.4; gap g2 0.4
join operating op.wav g2.wav op.wav g2.wav op.wav g2.wav; mp3 operating operating

tone w1 0.25 740 0.6; tone w2 0.25 622.25 0.6
join warnc w1.wav w2.wav w1.wav w2.wav w1.wav w2.wav w1.wav w2.wav; mp3 warnc warn-continuous

tone wb 0.2 740 0.6; gap g3 0.3
args=(); for _ in $(seq 20); do args+=(wb.wav g3.wav); done
join warn10 "${args[@]}"; mp3 warn10 warn-ten-seconds

tone db 0.12 1046.5 0.7; gap g4 0.13
args=(); for _ in $(seq 40); do args+=(db.wav g4.wav); done
join danger10 "${args[@]}"; mp3 danger10 danger-ten-seconds

tone uc 0.3 174.61 0.7; gap g5 0.2
join uhc uc.wav g5.wav uc.wav g5.wav uc.wav g5.wav uc.wav g5.wav uc.wav g5.wav uc.wav g5.wav; mp3 uhc uh-continuous

tone sn1 0.06 1318.5 0.5; tone sn2 0.1 987.77 0.5
join setnull sn1.wav sn2.wav; mp3 setnull set-null

gap silence 0.25; mp3 silence silence
ls -l "$out"/*.mp3
