# Debian packages the checks need: which are missing, and installing those. Sourced, never run, by
# .ci/run and android/toolchain.sh, so both decide "installed" the same way.

# Prints each named package that dpkg does not list as installed, one a line.
missing_packages() {
  local p
  for p in "$@"; do
    [ "$(dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null)" = installed ] || echo "$p"
  done
}

# install_packages [apt-get option...] package...: installs the missing ones (as root, else through sudo).
install_packages() {
  local options=() missing=()
  while [ $# -gt 0 ] && [ "${1#-}" != "$1" ]; do options+=("$1"); shift; done
  mapfile -t missing < <(missing_packages "$@")
  [ ${#missing[@]} -gt 0 ] || return 0
  local as_root=()
  [ "$(id -u)" -eq 0 ] || as_root=(sudo)
  "${as_root[@]}" apt-get update
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y "${options[@]}" "${missing[@]}"
}
