#!/usr/bin/env bash
# CI on an emulator (.github/workflows/android.yml): the device test against each APK given, in turn, each
# with the device's whole logcat kept beside the app's own log in dist/device-test/. Fails if any run did.
#
#   scripts/android-emulator-test.sh [--standin DEBUG_APK] [APK ...]
#
# --standin DEBUG_APK: a debug build made against the service's stand-in (`npm run android:standin --
# --prepare`, then `ns build android --env.serviceHost=10.0.2.2:47480`); the stand-in runs on this machine,
# which the emulator reaches at 10.0.2.2, while that APK is tested. The other APKs run against the host the
# config names.
set -uo pipefail
cd "$(dirname "$0")/.."
out=dist/device-test
mkdir -p "$out"
status=0

test_apk() {
  local apk="$1" name
  shift
  name="$(basename "$apk" .apk)"
  adb logcat -c
  npm run android:device-test -- --apk "$apk" --log "$out/$name.app.log" "$@" | tee "$out/$name.table.txt"
  result=${PIPESTATUS[0]}
  adb logcat -d -v threadtime > "$out/$name.logcat.txt"
  echo "$name: device test exited with $result"
  if [ "$result" -ne 0 ]; then status=1; fi
}

if [ "${1:-}" = "--standin" ]; then
  node_modules/.bin/tsx scripts/android-standin.ts --port 47480 > "$out/standin.log" 2>&1 &
  standin=$!
  until grep -q "served on" "$out/standin.log"; do
    if ! kill -0 "$standin" 2>/dev/null; then
      cat "$out/standin.log"
      exit 1
    fi
    sleep 0.2
  done
  # The link case opens an inner page of the stand-in, the host that APK is built for.
  test_apk "$2" --link-url "https://10.0.2.2:47480/inner/1"
  kill "$standin"
  wait "$standin"
  shift 2
fi
for apk in "$@"; do test_apk "$apk"; done
exit "$status"
