#!/bin/sh
# The sandbox's own-engine client: prints its command line and environment, writes a
# screenshot, then runs until stopped, or ends after KELDRANE_EXIT_DELAY_MS with
# KELDRANE_EXIT_CODE when that is set.
echo "keldrane: classic client @VERSION@ starting"
i=0
for arg in "$@"; do
  echo "keldrane: arg[$i] $arg"
  i=$((i + 1))
done
env | LC_ALL=C sort | sed 's/^/keldrane: env /'
dir=.
prev=
for arg in "$@"; do
  [ "$prev" = "--dir" ] && dir=$arg
  prev=$arg
done
mkdir -p "$dir/screenshots" && printf 'keldrane classic screenshot\n' > "$dir/screenshots/classic-$$.txt"
if [ -z "$KELDRANE_EXIT_CODE" ]; then
  echo "keldrane: running until stopped"
  while :; do sleep 1; done
fi
delay=${KELDRANE_EXIT_DELAY_MS:-1000}
sleep $(( (delay + 999) / 1000 ))
echo "keldrane: exiting with code $KELDRANE_EXIT_CODE" >&2
exit $((KELDRANE_EXIT_CODE & 255))
