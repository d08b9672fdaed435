#!/bin/sh
# The installed command: the client's own Node runtime on its compiled tree,
# found from where this script really lies (/usr/bin/quillmere links to it).
here=$(dirname "$(readlink -f "$0")")
exec "$here/node" "$here/../main/index.js" "$@"
