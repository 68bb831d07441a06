#!/usr/bin/env bash
# The Android check compiles the app's Java sources with the machine's JDK.
# Installs Debian's headless JDK 17 when there is no javac.
set -euo pipefail
if command -v javac >/dev/null 2>&1; then exit 0; fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq openjdk-17-jdk-headless >/dev/null
