#!/usr/bin/env python3
# Stands in for macOS's /usr/libexec/PlistBuddy where the native suite runs an
# Xcode build phase on Linux: `-c "Print :a:b" file` and `-c "Delete :a:b" file`,
# with PlistBuddy's message and exit status 1 for an entry that does not exist.
# Any other command fails, so a phase that needs more is not run half-way.
import plistlib
import sys

if len(sys.argv) != 4 or sys.argv[1] != "-c":
    sys.exit(f"plist_buddy.py: expected -c COMMAND FILE, got {sys.argv[1:]}")
command, file = sys.argv[2], sys.argv[3]
verb, _, entry = command.partition(" ")
if verb not in ("Print", "Delete") or not entry.startswith(":"):
    sys.exit(f"plist_buddy.py: unsupported command {command!r}")

with open(file, "rb") as handle:
    data = handle.read()
binary = data.startswith(b"bplist")
root = plistlib.loads(data)

keys = entry[1:].split(":")
parent, node = None, root
for key in keys:
    parent = node
    if isinstance(node, dict) and key in node:
        node = node[key]
    elif isinstance(node, list) and key.isdigit() and int(key) < len(node):
        node = node[int(key)]
    else:
        print(f'{verb}: Entry, "{entry}", Does Not Exist')
        sys.exit(1)

if verb == "Print":
    print(str(node).lower() if isinstance(node, bool) else node)
else:
    last = keys[-1]
    del parent[int(last) if isinstance(parent, list) else last]
    with open(file, "wb") as handle:
        handle.write(plistlib.dumps(root, fmt=plistlib.FMT_BINARY if binary else plistlib.FMT_XML))
