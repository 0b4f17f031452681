# Paths shared by the Android scripts; sourced, never run.
# The tools taken from Debian's older suite live outside the repository, in a cache that survives
# fresh clones; ZELVAR_ANDROID_TOOLCHAIN moves it.
ANDROID_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
ZELVAR_ANDROID_TOOLCHAIN="${ZELVAR_ANDROID_TOOLCHAIN:-${XDG_CACHE_HOME:-$HOME/.cache}/zelvar-android/toolchain}"
ANDROID_JAR="$ZELVAR_ANDROID_TOOLCHAIN/android-23.jar"
DX_JAR="$ZELVAR_ANDROID_TOOLCHAIN/dx.jar"
FRAMEWORK_RES=/usr/share/android-framework-res/framework-res.apk
ASM_JAR=/usr/share/java/asm.jar
# The debug signing key is made once and reused: an APK signed by another key cannot update the
# installed app, and uninstalling it wipes the registration and its key-store entry.
ZELVAR_ANDROID_KEYSTORE="${ZELVAR_ANDROID_KEYSTORE:-${XDG_CONFIG_HOME:-$HOME/.config}/zelvar-android/debug.keystore}"
# Debian packages of the current suite that the build and the checks run.
BOOKWORM_PACKAGES="openjdk-17-jdk-headless android-sdk-build-tools aapt apksigner zipalign dexdump android-framework-res libasm-java zip unzip"

source "$ANDROID_DIR/../.ci/debian.sh"

# Everything the build and the checks run: the packages above and the two tools from bullseye.
toolchain_present() {
  # shellcheck disable=SC2086
  [ -z "$(missing_packages $BOOKWORM_PACKAGES)" ] && [ -f "$ANDROID_JAR" ] && [ -f "$DX_JAR" ]
}
