#!/usr/bin/env bash
# Builds the APK without Gradle: a fresh web build of the app as the assets, the resources and the
# manifest linked by aapt2 (newer platform attributes set afterwards by tools/platform_xml.ts), the
# Java host compiled against API 23's android.jar (plus the compile-only declarations of newer
# members) and dexed, then aligned and signed. Everything is made in a folder of its own and the APK
# moved into place at the end, so a failed build leaves the last one alone.
#
#   build.sh [--skip-web]
#       android/build/zelvar-debug.apk: debuggable, the shipped build settings, signed with this
#       machine's debug key; --skip-web reuses the last web build in android/build/web.
#   build.sh --release --settings FILE --version-code N
#       android/build/zelvar-release.apk: not debuggable, the build settings of FILE (JSON with the
#       build settings' keys), signed (v2 and v3) with the key that ZELVAR_RELEASE_KEYSTORE,
#       ZELVAR_RELEASE_KEYSTORE_PASS, ZELVAR_RELEASE_KEY_ALIAS and ZELVAR_RELEASE_KEY_PASS name.
# ZELVAR_ANDROID_OUT names another folder for the APK (the checks build into a temporary one).
set -euo pipefail
source "$(dirname "$0")/tools/env.sh"
ROOT="$(cd "$ANDROID_DIR/.." && pwd)"
OUT="$ANDROID_DIR/build"
APK_DIR="${ZELVAR_ANDROID_OUT:-$OUT}"
RELEASE=false
SKIP_WEB=false
SETTINGS=""
VERSION_CODE=""
fail() { echo "build: $*" >&2; exit 1; }
while [ $# -gt 0 ]; do
  case "$1" in
    --skip-web) SKIP_WEB=true ;;
    --release) RELEASE=true ;;
    --settings) [ $# -ge 2 ] || fail "--settings needs a file"; SETTINGS="$2"; shift ;;
    --version-code) [ $# -ge 2 ] || fail "--version-code needs a number"; VERSION_CODE="$2"; shift ;;
    *) echo "build: unknown option $1" >&2; exit 2 ;;
  esac
  shift
done

toolchain_present || fail "the Android toolchain is missing; run android/toolchain.sh"

if [ "$RELEASE" = true ]; then
  [ "$SKIP_WEB" = false ] || fail "--skip-web: a release makes its own web build with its settings"
  [ -n "$SETTINGS" ] || fail "--release needs --settings FILE"
  [ -f "$SETTINGS" ] || fail "no settings file $SETTINGS"
  SETTINGS="$(cd "$(dirname "$SETTINGS")" && pwd)/$(basename "$SETTINGS")"
  # Android takes version codes up to 2100000000.
  [[ "$VERSION_CODE" =~ ^[1-9][0-9]{0,9}$ ]] && [ "$VERSION_CODE" -le 2100000000 ] ||
    fail "--version-code must be a whole number from 1 to 2100000000"
  for name in ZELVAR_RELEASE_KEYSTORE ZELVAR_RELEASE_KEYSTORE_PASS ZELVAR_RELEASE_KEY_ALIAS ZELVAR_RELEASE_KEY_PASS; do
    [ -n "${!name:-}" ] || fail "$name is not set; a release is signed with the release key only"
  done
  [ -f "$ZELVAR_RELEASE_KEYSTORE" ] || fail "no keystore at ZELVAR_RELEASE_KEYSTORE"
  (cd "$ROOT" && ZELVAR_BUILD_SETTINGS="$SETTINGS" node --import tsx "$ANDROID_DIR/tools/release_settings.ts" "$VERSION_CODE") ||
    fail "the settings file was refused; nothing was built"
  APK="$APK_DIR/zelvar-release.apk"
else
  [ -z "$SETTINGS$VERSION_CODE" ] || fail "--settings and --version-code belong to --release"
  # The commit's time in minutes since 2020: grows with every later commit, whatever the clone's depth.
  COMMIT_TIME=$(git -C "$ROOT" log -1 --format=%ct 2>/dev/null || echo 1577836860)
  VERSION_CODE=$(((COMMIT_TIME - 1577836800) / 60))
  [ "$VERSION_CODE" -ge 1 ] || VERSION_CODE=1
  APK="$APK_DIR/zelvar-debug.apk"
fi

mkdir -p "$OUT" "$APK_DIR"
# Beside the APK, so that the last step is a rename within one file system.
T=$(mktemp -d "$APK_DIR/tmp.XXXXXX")
trap 'rm -rf "$T"' EXIT
mkdir -p "$T"/{res,assets,tools,decl,classes,gen,xml}

# The app's own web build, into a folder of ours so that other builds of client/dist/web (the
# browser checks) cannot race with it. The debug build keeps its web build for --skip-web. Always a
# production bundle, whatever the caller's NODE_ENV (a test runner sets it to test). Vite's lock
# against a second build of one project is bypassed: every build here writes a folder of its own.
if [ "$RELEASE" = true ]; then
  WEB="$T/web"
  (cd "$ROOT" && NODE_ENV=production ZELVAR_BUILD_SETTINGS="$SETTINGS" npm run build:web -w client -- --mode release \
    --outDir "$WEB" --emptyOutDir --bypass-lock --logLevel warn) || fail "the web build failed; nothing was built"
else
  WEB="$OUT/web"
  if [ "$SKIP_WEB" = false ]; then
    (cd "$ROOT" && env -u ZELVAR_BUILD_SETTINGS NODE_ENV=production npm run build:web -w client -- --outDir "$WEB" \
      --emptyOutDir --bypass-lock --logLevel warn)
  fi
fi
[ -f "$WEB/index.html" ] || fail "no web build in $WEB"

# Build tools of our own, compiled for the JDK that runs them.
javac -nowarn -d "$T/tools" -cp "$ASM_JAR:/usr/share/java/asm-tree.jar" \
  "$ANDROID_DIR/tools/MergeDeclarations.java" "$ANDROID_DIR/tools/LauncherIcon.java"

# Compile-only declarations of members above API 23, merged into copies of their API-23 classes.
mapfile -d '' DECLARATIONS < <(find "$ANDROID_DIR/compile-only" -name '*.java' -print0 | LC_ALL=C sort -z)
javac -nowarn -source 8 -target 8 -Xlint:-options -bootclasspath "$ANDROID_JAR" -d "$T/decl" "${DECLARATIONS[@]}"
java -cp "$T/tools:$ASM_JAR:/usr/share/java/asm-tree.jar" MergeDeclarations "$T/decl" "$ANDROID_JAR" \
  "$T/compile-only.jar" >/dev/null

# Resources: the committed ones plus the launcher icon made from the widgets' logo.
cp -r "$ANDROID_DIR/res/." "$T/res/"
java -Djava.awt.headless=true -cp "$T/tools" LauncherIcon "$ROOT/widgets/assets/zelvar-logo.png" "$T/res"
aapt2 compile --dir "$T/res" -o "$T/res.zip"

# The page, served from assets/web/ on the asset origin.
cp -r "$WEB" "$T/assets/web"

VERSION_NAME=$(node -p 'require(process.argv[1]).version' "$ROOT/client/package.json")
LINK_MODE=()
[ "$RELEASE" = true ] || LINK_MODE=(--debug-mode)
# --warn-manifest-validation: this aapt2 does not know <property> (API 31) yet and keeps it.
aapt2 link -I "$FRAMEWORK_RES" --manifest "$ANDROID_DIR/AndroidManifest.xml" \
  --min-sdk-version 24 --target-sdk-version 35 --warn-manifest-validation \
  --version-code "$VERSION_CODE" --version-name "$VERSION_NAME" "${LINK_MODE[@]}" \
  --java "$T/gen" -A "$T/assets" -o "$T/unsigned.apk" "$T/res.zip" 2> >(grep -v 'unexpected element <property>' >&2)

# Values generated from the TypeScript sources, so both sides cannot drift apart.
(cd "$ROOT" && node --import tsx "$ANDROID_DIR/tools/generate.ts" "$T/gen")

mapfile -d '' SOURCES < <(find "$ANDROID_DIR/src" "$T/gen" -name '*.java' -print0 | LC_ALL=C sort -z)
javac -nowarn -encoding UTF-8 -source 8 -target 8 -Xlint:-options \
  -bootclasspath "$T/compile-only.jar:$ANDROID_JAR" -d "$T/classes" "${SOURCES[@]}"
java -jar "$DX_JAR" --dex --min-sdk-version=24 --output="$T/xml/classes.dex" "$T/classes"

# The compiled manifest and accessibility configuration get the platform's newer attributes, then go
# back in with the dex. Entries carry a fixed time and mode, so that the same inputs give the same
# bytes (aapt2 writes its own entries that way).
(cd "$T/xml" && unzip -q "$T/unsigned.apk" AndroidManifest.xml res/xml/input_service.xml)
(cd "$ROOT" && node --import tsx "$ANDROID_DIR/tools/platform_xml.ts" "$T/xml")
(cd "$T/xml" &&
  chmod 644 AndroidManifest.xml res/xml/input_service.xml classes.dex &&
  touch -d '1981-01-01 00:00:00 UTC' AndroidManifest.xml res/xml/input_service.xml classes.dex &&
  TZ=UTC zip -q -X "$T/unsigned.apk" AndroidManifest.xml res/xml/input_service.xml classes.dex)
zipalign -f -p 4 "$T/unsigned.apk" "$T/aligned.apk"

if [ "$RELEASE" = true ]; then
  # Passwords reach apksigner through its environment, never on a command line.
  apksigner sign --ks "$ZELVAR_RELEASE_KEYSTORE" --ks-key-alias "$ZELVAR_RELEASE_KEY_ALIAS" \
    --ks-pass env:ZELVAR_RELEASE_KEYSTORE_PASS --key-pass env:ZELVAR_RELEASE_KEY_PASS \
    --v1-signing-enabled false --v2-signing-enabled true --v3-signing-enabled true \
    --v4-signing-enabled false --out "$T/signed.apk" "$T/aligned.apk" ||
    fail "signing failed; nothing was built"
else
  if [ ! -f "$ZELVAR_ANDROID_KEYSTORE" ]; then
    mkdir -p "$(dirname "$ZELVAR_ANDROID_KEYSTORE")"
    keytool -genkeypair -keystore "$ZELVAR_ANDROID_KEYSTORE" -storepass android -keypass android \
      -alias zelvardebug -keyalg EC -groupname secp256r1 -validity 10000 -dname "CN=ZELVAR Debug" -noprompt
    echo "build: made the debug key $ZELVAR_ANDROID_KEYSTORE (keep it: updates need the same key)"
  fi
  apksigner sign --ks "$ZELVAR_ANDROID_KEYSTORE" --ks-pass pass:android --ks-key-alias zelvardebug \
    --v4-signing-enabled false --out "$T/signed.apk" "$T/aligned.apk"
fi
mv -f "$T/signed.apk" "$APK"
echo "build: $APK (version $VERSION_NAME, code $VERSION_CODE)"
