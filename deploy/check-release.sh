#!/usr/bin/env bash
# The Docker image's run stage without Docker: the service's production dependencies only (a release manifest with
# the service as its one workspace, npm install --omit=dev at the locked versions) in a fresh folder, the built service and web edition copied beside them, started with plain node, probed on /health,
# stopped with SIGTERM (it must exit 0). Run after `npm run build`. Used by .ci/run.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
release=$(mktemp -d)
data=$(mktemp -d)
trap 'rm -rf "$release" "$data"' EXIT

mkdir -p "$release/service" "$release/console"
cp package-lock.json "$release/"
cp service/package.json "$release/service/"
node deploy/release-package.mjs . "$release"
(cd "$release" && npm install --omit=dev --no-audit --no-fund --loglevel=error)
# the release installs exactly the locked versions
node -e "
const [repo, rel] = process.argv.slice(1).map((f) => require(f).packages)
const off = Object.entries(rel).filter(([k, v]) => k && (!repo[k] || repo[k].version !== v.version)).map(([k]) => k)
if (off.length) { console.error('release versions differ from package-lock.json: ' + off.join(', ')); process.exit(1) }
" "$root/package-lock.json" "$release/package-lock.json"
cp -r service/dist "$release/service/dist"
mkdir -p "$release/app/dist/build"
cp -r app/dist/build/h5 "$release/app/dist/build/h5"
cp -r console/dist "$release/console/dist"

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
ledger_key=$(cd "$release/service" && node dist/provenance/keygen.js --name release-check/ledger | sed -n 's/^LEDGER_SIGNING_KEY=//p')
(cd "$release/service" && exec env -i PATH="$PATH" HOME="$data" NODE_ENV=production SANDBOX=0 DATA_DIR="$data" HOST=127.0.0.1 PORT="$port" \
  IDENTITY_KEY="$(openssl rand -hex 32)" LEDGER_SIGNING_KEY="$ledger_key" node dist/main.js) > "$data/log" 2>&1 &
pid=$!
# GET with Node's fetch (curl may be missing on a fresh machine): prints the body, or the status with --status.
get() { node -e "fetch(process.argv[1]).then(async r => console.log(process.argv[2] ? r.status : await r.text()), () => process.exit(1))" "$@"; }
for _ in $(seq 1 150); do
  if get "http://127.0.0.1:$port/health" > /dev/null 2>&1; then break; fi
  sleep 0.2
done
health=$(get "http://127.0.0.1:$port/health" || true)
ready=$(get "http://127.0.0.1:$port/ready" || true)
index=$(get "http://127.0.0.1:$port/" --status || true)
console_page=$(get "http://127.0.0.1:$port/console/" --status || true)
dev_tools=$(find "$release/node_modules" -maxdepth 2 \( -name typescript -o -name vite -o -name vitest \) -type d | tr '\n' ' ')
kill -TERM "$pid"
set +e
wait "$pid"
code=$?
set -e
if [[ "$health" != '{"status":"ok"}' || "$ready" != '{"status":"ready"}' || "$index" != 200 || "$console_page" != 200 ||
  -n "$dev_tools" || $code -ne 0 ]]; then
  echo "release check failed: health=$health ready=$ready index=$index console=$console_page" \
    "dev tools installed: ${dev_tools:-none} exit=$code" >&2
  tail -n 30 "$data/log" >&2
  exit 1
fi
echo "release check passed: production dependencies only, /health and /ready answered, the web edition and the console served, SIGTERM exit 0"
