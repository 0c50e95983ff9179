#!/bin/sh
# `npm start`: the host from its heap snapshot when one was made by this very node for this very
# tree (see hostSnapshot.cjs), else from its build. Node options of the caller would not fit the
# snapshot, and a snapshot copied along with the tree would start the tree it came from.
case "$0" in */*) here=${0%/*} ;; *) here=. ;; esac
scripts=$(cd "$here" && pwd -P) || exit 1
blob="$scripts/../dist/host/host.blob"
# glibc's allocator, for either start: two arenas, not one per thread that ever called malloc,
# and freed memory handed back past 128 KiB instead of a threshold that grows to 32 MiB. Idle,
# that is 3-4 MiB of RSS less. A caller's own setting wins.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
export MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:-131072}"
if [ -z "$NODE_OPTIONS" ] && [ -f "$blob" ] && [ -f "$blob.node" ] && node=$(command -v node); then
  { read -r made; read -r tree; } < "$blob.node"
  if [ "$tree" = "$scripts" ] && [ "$made" = "$(stat -L -c '%s %Y' "$node" 2>/dev/null)" ]; then
    exec node --snapshot-blob "$blob" "$scripts/start.mjs" "$@"
  fi
fi
exec node "$scripts/start.mjs" "$@"
