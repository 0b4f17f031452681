#!/usr/bin/env bash
# Installs what the Android build needs, from Debian's archive only:
# - the current suite's build tools through apt (the only change made to the system);
# - API 23's android.jar and dx from the older suite bullseye, fetched with a private apt
#   configuration (own sources list, lists and cache under a temporary folder), checked against the
#   pinned checksums below and unpacked into the toolchain cache. Nothing of them is installed.
# `--check` only answers whether everything is in place (exit 0) or not (exit 1).
set -euo pipefail
source "$(dirname "$0")/tools/env.sh"

if [ "${1:-}" = "--check" ]; then toolchain_present; exit; fi

# shellcheck disable=SC2086
install_packages --no-install-recommends $BOOKWORM_PACKAGES

# name, version and sha256 of each package taken from bullseye.
OLD_SUITE=bullseye
PINNED="
libandroid-23-java 6.0.1+r72-6 8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3
dalvik-exchange 10.0.0+r36-1 8fc128db7c27253d963eb9b33de79b197162a4749d2ba69019b2fd0664cbd7fe
"

if [ ! -f "$ANDROID_JAR" ] || [ ! -f "$DX_JAR" ]; then
  work=$(mktemp -d)
  trap 'rm -rf "$work"' EXIT
  # The archive this machine already uses, from its apt sources (one-line or deb822 form).
  archive=$(
    { grep -hs '^deb ' /etc/apt/sources.list /etc/apt/sources.list.d/*.list |
        sed -E 's/\[[^]]*\]//' | awk '$3 ~ /^[a-z]+$/ && $3 != "" {print $2; exit}'; } || true
  )
  if [ -z "$archive" ]; then
    archive=$(awk '/^URIs:/{u=$2} /^Suites:/{for (i = 2; i <= NF; i++) if ($i !~ /-/) {print u; exit}}' \
      /etc/apt/sources.list.d/*.sources 2>/dev/null || true)
  fi
  [ -n "$archive" ] || { echo "toolchain: no Debian archive in the apt sources" >&2; exit 1; }
  mkdir -p "$work/lists/partial" "$work/cache/archives/partial" "$work/debs"
  echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $archive $OLD_SUITE main" >"$work/sources.list"
  apt_private=(-o "Dir::Etc::SourceList=$work/sources.list" -o Dir::Etc::SourceParts=/dev/null
    -o "Dir::State::Lists=$work/lists" -o "Dir::Cache=$work/cache" -o Dir::State::status=/dev/null
    -o APT::Sandbox::User=root)
  apt-get "${apt_private[@]}" update
  names=$(echo "$PINNED" | awk 'NF {print $1 "=" $2}')
  # shellcheck disable=SC2086
  (cd "$work/debs" && apt-get "${apt_private[@]}" download $names)
  echo "$PINNED" | awk 'NF {print $3 "  " $1 "_" $2 "_all.deb"}' >"$work/debs/SHA256SUMS"
  (cd "$work/debs" && sha256sum --check --strict SHA256SUMS)
  for deb in "$work"/debs/*.deb; do dpkg-deb -x "$deb" "$work/root"; done
  mkdir -p "$ZELVAR_ANDROID_TOOLCHAIN"
  cp "$work/root/usr/share/java/com.android.android-23.jar" "$ANDROID_JAR"
  cp "$work/root/usr/share/java/com.android.dx-10.0.0.jar" "$DX_JAR"
fi

toolchain_present || { echo "toolchain: still incomplete" >&2; exit 1; }
echo "toolchain: ready in $ZELVAR_ANDROID_TOOLCHAIN"
