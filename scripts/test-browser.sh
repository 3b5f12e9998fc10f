#!/usr/bin/env bash
# Runs the browser and SIP suites inside a network namespace that has only the loopback interface,
# so that nothing they start (WebRTC media above all) can reach an address outside 127.0.0.0/8.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${VOXMIRA_LOOPBACK_ONLY:-}" != 1 ]; then
  bash scripts/ensure-system-packages.sh
  export VOXMIRA_LOOPBACK_ONLY=1
  if [ "$(id -u)" -eq 0 ]; then
    exec unshare --net bash "$0" "$@"
  elif unshare --user --map-root-user --net true 2>/dev/null; then
    exec unshare --user --map-root-user --net bash "$0" "$@"
  fi
  echo "The browser suites need a network namespace: run them as root, or allow unprivileged" >&2
  echo "user namespaces (sysctl kernel.unprivileged_userns_clone=1)." >&2
  exit 1
fi

ip link set lo up
# An address as a phone on the local network would reach the machine by: not loopback, so the
# browser grants it no secure context over plain http (it stays on this namespace's loopback).
export VOXMIRA_LAN_ADDRESS=198.51.100.8
ip addr add "$VOXMIRA_LAN_ADDRESS/32" dev lo
exec npx vitest run --passWithNoTests --project browser --project e2e "$@"
