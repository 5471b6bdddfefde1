#!/usr/bin/env bash
# Debian packages the tests use: Chromium for real pages, Xvfb for a display its windows open on,
# a CJK font so that pages' Chinese labels render as text in screenshots, zip and unzip, tini to reap orphaned test processes, openssl for
# the loopback HTTPS servers' certificates, and the shells whose start-up files the environment
# import reads.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq chromium xvfb fonts-wqy-microhei zip unzip tini openssl git bash zsh fish tcsh >/dev/null
# xonsh is optional: install it where Debian has it
apt-get install -y -qq xonsh >/dev/null 2>&1 || true
