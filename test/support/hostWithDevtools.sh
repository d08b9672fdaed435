#!/bin/sh
# Test-only host browser: Debian's Chromium with a DevTools port as well as the
# client's pipe, so that a test can reach the pages of a client running as its
# own process. Port 0: the browser picks one and writes it to DevToolsActivePort
# in its data directory.
exec /usr/lib/chromium/chromium --remote-debugging-port=0 "$@"
