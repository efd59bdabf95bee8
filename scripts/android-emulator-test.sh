#!/usr/bin/env bash
# CI on an emulator (.github/workflows/android.yml): the device test against each APK given, in turn, each
# with the device's whole logcat kept beside the app's own log in dist/device-test/. Fails if any run did.
set -uo pipefail
cd "$(dirname "$0")/.."
out=dist/device-test
mkdir -p "$out"
status=0
for apk in "$@"; do
  name="$(basename "$apk" .apk)"
  adb logcat -c
  npm run android:device-test -- --apk "$apk" --log "$out/$name.app.log" | tee "$out/$name.table.txt"
  result=${PIPESTATUS[0]}
  adb logcat -d -v threadtime > "$out/$name.logcat.txt"
  echo "$name: device test exited with $result"
  if [ "$result" -ne 0 ]; then status=1; fi
done
exit "$status"
