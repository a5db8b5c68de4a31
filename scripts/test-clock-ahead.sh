#!/usr/bin/env bash
# Runs the unit suites again with the process clock a year ahead, so that a test bound to
# today's date fails here rather than on some later day. Needs faketime (Debian's
# `faketime` package); without it the pass is skipped with a note, except under CI.
set -euo pipefail
if ! command -v faketime >/dev/null 2>&1; then
  if [ "${CI:-}" = "true" ]; then
    echo "faketime is missing: install Debian's faketime package (scripts/system-tools.sh)" >&2
    exit 1
  fi
  echo "note: faketime is not installed, so the unit suites were not run again with the clock a year ahead" >&2
  exit 0
fi
echo "Unit suites again, with the clock a year ahead (faketime -f +8771h: 365 days and 11 hours, so the hour of day moves too)"
exec faketime -f '+8771h' npx vitest run --project client --project service
