#!/bin/sh
# Test-only kernel behind a DevTools recorder. The kernel's own endpoint moves to a port it picks
# itself (it writes that port to DevToolsActivePort in its data directory); the port the client asked
# for is announced in $RECORDER_DIR/{pid}.launch, where the recorder picks it up and listens on it.
# exec keeps the PID, as with the plain wrapper.
port=""
dir=""
for a in "$@"; do
  case "$a" in
    --remote-debugging-port=*) port="${a#--remote-debugging-port=}" ;;
    --user-data-dir=*) dir="${a#--user-data-dir=}" ;;
  esac
done
if [ -n "$RECORDER_DIR" ] && [ -d "$RECORDER_DIR" ] && [ -n "$port" ] && [ -n "$dir" ]; then
  # A file left by an earlier run of this data directory would name a port that is gone.
  rm -f "$dir/DevToolsActivePort"
  printf '%s\n%s\n' "$port" "$dir" > "$RECORDER_DIR/$$.tmp"
  mv "$RECORDER_DIR/$$.tmp" "$RECORDER_DIR/$$.launch"
  for a in "$@"; do
    shift
    case "$a" in
      --remote-debugging-port=*) set -- "$@" --remote-debugging-port=0 ;;
      *) set -- "$@" "$a" ;;
    esac
  done
fi
exec "$(dirname "$0")/kernel.sh" "$@"
