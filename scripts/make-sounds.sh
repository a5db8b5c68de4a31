#!/bin/sh
# Makes the four alert sounds of the client (client/assets/sounds/*.mp3) from
# synthesised tones: sox for the tones, lame (or ffmpeg's encoder of it) for the MP3.
# Run from anywhere: sh scripts/make-sounds.sh
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/client/assets/sounds"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# One soft note: sine with a little of its octave, short attack, gentle release.
# note NAME SECONDS FREQ [GAIN_DB]
note() {
  sox -n -r 44100 -c 1 -b 16 "$tmp/$1.wav" synth "$2" sine "$3" sine "$(( $3 * 2 ))" remix 1-2 \
    fade q 0.006 "$2" "$(echo "$2 * 0.6" | bc -l)" gain -n "${4:--6}"
}
# gap NAME SECONDS
gap() { sox -n -r 44100 -c 1 -b 16 "$tmp/$1.wav" trim 0 "$2"; }

encode() {
  # $1: output name; the rest: parts in order
  name="$1"; shift
  files=""
  for p in "$@"; do files="$files $tmp/$p.wav"; done
  # shellcheck disable=SC2086
  sox $files "$tmp/$name.wav" pad 0 0.02
  if command -v lame >/dev/null 2>&1; then
    lame --quiet -m m -b 96 --resample 44.1 "$tmp/$name.wav" "$out/$name.mp3"
  else
    ffmpeg -loglevel error -y -i "$tmp/$name.wav" -codec:a libmp3lame -b:a 96k -ac 1 -ar 44100 "$out/$name.mp3"
  fi
}

# Start: a quick rising fifth (A5 to E6), short, since the recorder waits for its end.
note s1 0.025 880 -8
note s2 0.045 1319 -7
encode recording_start s1 s2

# Stop: the same fifth falling (E6 to A5).
note t1 0.07 1319 -8
note t2 0.13 880 -7
encode recording_stop t1 t2

# Error: two low, soft notes a semitone apart, falling.
note e1 0.09 415 -6
gap  e2 0.03
note e3 0.16 392 -6
encode recording_error e1 e2 e3

# Incoming: a three-note chime (C6, E6, G6) with a longer tail.
note i1 0.09 1047 -9
note i2 0.09 1319 -9
note i3 0.30 1568 -8
encode incoming i1 i2 i3

ls -l "$out"
