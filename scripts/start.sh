#!/bin/sh
# `npm start`: the host from its heap snapshot when one was made by this very node (see
# hostSnapshot.cjs), else from its build. Node options of the caller would not fit the snapshot.
case "$0" in */*) here=${0%/*} ;; *) here=. ;; esac
scripts=$(cd "$here" && pwd -P) || exit 1
blob="$scripts/../dist/host/host.blob"
if [ -z "$NODE_OPTIONS" ] && [ -f "$blob" ] && [ -f "$blob.node" ] && node=$(command -v node); then
  read -r made < "$blob.node"
  if [ "$made" = "$(stat -L -c '%s %Y' "$node" 2>/dev/null)" ]; then
    exec node --snapshot-blob "$blob" "$scripts/start.mjs" "$@"
  fi
fi
exec node "$scripts/start.mjs" "$@"
