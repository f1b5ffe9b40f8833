#!/usr/bin/env bash
# The fresh-machine figure: `npm test` in a fresh clone of COMMIT (default HEAD), with an empty
# node_modules and the npm cache and Debian packages as this machine has them. Prints the time in
# all and of its two parts (the set-up, then the check and the tests as `npm test` runs them), the
# load average, and the disk that the npm installs take.
set -euo pipefail
commit="${1:-HEAD}"
repo="$(cd "$(dirname "$0")/.." && pwd)"
clone="$(mktemp -d)/varnelo"
trap 'rm -rf "$(dirname "$clone")"' EXIT
git clone -q "$repo" "$clone"
git -C "$clone" checkout -q "$(git -C "$repo" rev-parse "$commit")"
cd "$clone"
now() { date +%s.%N; }
since() { printf '%.1f' "$(echo "$(now) - $1" | bc)"; }
load_before="$(cut -d' ' -f1 /proc/loadavg)"
start=$(now)
node scripts/setup.mjs > npm-test.log 2>&1 || { tail -40 npm-test.log; exit 1; }
setup=$(since "$start")
step=$(now)
# The set-up has run: npm test without its pretest is the rest of what npm test does.
npm test --ignore-scripts >> npm-test.log 2>&1 || { tail -40 npm-test.log; exit 1; }
rest=$(since "$step")
echo "commit $(git rev-parse --short HEAD): npm test $(since "$start") s:" \
  "${setup} s set-up, ${rest} s check and tests;" \
  "load $load_before before, $(cut -d' ' -f1 /proc/loadavg) after"
du -sm node_modules scripts/android-bundle-tools/node_modules 2>/dev/null || true
