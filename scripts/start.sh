#!/bin/sh
# `npm start`: the host from its heap snapshot when one was made by this very node for this very
# tree (see hostSnapshot.cjs), else from its build. Node options of the caller would not fit the
# snapshot, and a snapshot copied along with the tree would start the tree it came from.
# Its flags (hostNodeFlags) cap V8's young generation at 2 MiB a semi-space: the default 16 MiB
# is held on to after a burst such as opening a long conversation, ~25 MiB of RSS.
case "$0" in */*) here=${0%/*} ;; *) here=. ;; esac
scripts=$(cd "$here" && pwd -P) || exit 1
blob="$scripts/../dist/host/host.blob"
# The host's node and V8 flags, for either start; a snapshot loads only under the flags that made it.
read -r flags < "$scripts/hostNodeFlags" || exit 1
# glibc's allocator, for either start: two arenas, not one per thread that ever called malloc,
# and freed memory handed back past 128 KiB instead of a threshold that grows to 32 MiB. Idle,
# that is 3-4 MiB of RSS less. A caller's own setting wins.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
export MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:-131072}"
# Its big blocks in transparent huge pages where the kernel gives them on request: the heap
# snapshot is read into two buffers of ~10 and ~7 MB, which 4 KiB pages fault in one by one (about
# 4,000 faults, 10-20 ms of the start). Those buffers go once the heap is loaded; idle RSS stays
# within 1 MiB. A caller's own hugetlb tunable wins, and their other tunables are kept.
case ":${GLIBC_TUNABLES-}:" in
  *:glibc.malloc.hugetlb=*) ;;
  ::) export GLIBC_TUNABLES=glibc.malloc.hugetlb=1 ;;
  *) export GLIBC_TUNABLES="$GLIBC_TUNABLES:glibc.malloc.hugetlb=1" ;;
esac
# The host asks for a fresh start by exiting with this code once a restore is staged; the loop
# below starts it again. Signals go on to the running host, and its own exit code ends the loop.
export VESPER_RESTART_EXIT_CODE=75
# Killed outright, this script hands nothing on: the host watches that its parent is still this one.
export VESPER_SUPERVISOR_PID=$$
build="$scripts/../dist/host"
newline='
'
# Whether the build is current is known by the files it was made from and wrote, each by size and
# modification time: GNU stat compares them against the build's list while node starts, instead
# of the host stat'ing ~1,100 files itself before it may go on. It answers "current" with the
# list's first line, which names the stamp it belongs to; the host still checks the stamp, and
# on any other answer (no list, no GNU stat, a file changed) it checks the files itself.
check_build() {
  expected=$(cat "$build/stamp.stat" 2>/dev/null) && [ -n "$expected" ] || return 0
  actual=$(printf '%s\n' "$expected" | sed 's/^[^ ]* [^ ]* //' | xargs -d '\n' stat -L -c '%s %.9Y %n' -- 2>/dev/null)
  [ "$actual" = "$expected" ] && printf 'current %s\n' "${expected%%"$newline"*}"
  return 0
}
# A signal is kept as well as handed on: one that came before the host had a pid reaches it once
# it has one, and a host that stopped for a restart is not started again.
stop() {
  stopping=$1
  [ -z "$child" ] || hand_on "$1"
}
# Between fork and exec the child is still this shell, and a signal it catches then is dropped
# with the traps on the way to exec: it is sent once the child runs the host (its own command line).
hand_on() {
  while cmp -s "/proc/$child/cmdline" "/proc/$$/cmdline" 2>/dev/null; do sleep 0.01; done
  kill -"$1" "$child" 2>/dev/null
}
supervise() {
  child=
  stopping=
  trap 'stop TERM' TERM
  trap 'stop INT' INT
  trap 'stop HUP' HUP
  while :; do
    # The check comes in on fd 3, the host's stdin stays /dev/null as for any job of a script.
    check_build | VESPER_BUILD_CHECK_FD=3 "$@" 3<&0 </dev/null &
    child=$!
    [ -z "$stopping" ] || hand_on "$stopping"
    # A trapped signal ends `wait` early; wait again until the host itself has gone.
    while :; do
      wait "$child"
      status=$?
      kill -0 "$child" 2>/dev/null || break
    done
    child=
    [ "$status" -eq "$VESPER_RESTART_EXIT_CODE" ] || exit "$status"
    # Stopped meanwhile: the staged restore waits for the next start.
    [ -z "$stopping" ] || exit 0
    echo "Vesper Desk is starting again to finish the restore" >&2
  done
}
if [ -z "$NODE_OPTIONS" ] && [ -f "$blob" ] && [ -f "$blob.node" ] && node=$(command -v node); then
  { read -r made; read -r tree; read -r madeWith; read -r caStore; } < "$blob.node"
  if [ "$tree" = "$scripts" ] && [ "$madeWith" = "$flags" ] && [ "$made" = "$(stat -L -c '%s %Y' "$node" 2>/dev/null)" ]; then
    # Node would parse the extra authorities, with its whole bundled store, before the host's
    # first line (about 90 ms for a system bundle); on a node whose default store is the bundled
    # one, the host adds them itself when it makes its first TLS connection.
    if [ -n "${NODE_EXTRA_CA_CERTS-}" ] && [ "$caStore" = bundled ]; then
      export VESPER_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
      unset NODE_EXTRA_CA_CERTS
    fi
    supervise node $flags --snapshot-blob "$blob" "$scripts/start.mjs" "$@"
  fi
fi
supervise node $flags "$scripts/start.mjs" "$@"
