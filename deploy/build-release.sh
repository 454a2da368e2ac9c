#!/bin/sh
# Builds the release tree: the pages and the compiled server, with the
# production dependencies alone, in one folder that runs with
# `npm run serve` (or `node dist/server/main.js`). The container image runs
# this in its build stage and .ci/run runs it too, so what the image holds
# is what the tests served.
#
#   deploy/build-release.sh [OUT]     (default: ./release)
#
# It needs the development dependencies installed (npm ci) where it runs.
# Extra flags for the production install go in RELEASE_NPM_FLAGS
# (the tests pass --offline, taking the packages from npm's cache).
set -eu
cd "$(dirname "$0")/.."
out="${1:-release}"

NODE_ENV=production npm run build

rm -rf "$out"
mkdir -p "$out/deploy"
cp -R dist "$out/dist"
cp package.json package-lock.json README.md "$out/"
for f in LICENSE CHANGELOG.md .env.example; do [ -e "$f" ] && cp "$f" "$out/"; done
[ -e deploy/zelvio.service ] && cp deploy/zelvio.service "$out/deploy/"

cd "$out"
# shellcheck disable=SC2086
npm ci --omit=dev --no-audit --no-fund ${RELEASE_NPM_FLAGS:-}
du -sh dist node_modules | sed 's/^/release size: /'
