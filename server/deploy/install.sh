#!/bin/sh
# Installs the Soraven alert server on a Debian 13 machine from Debian's own packages: Node.js,
# PostgreSQL (with --postgres; else the embedded SQLite store), Caddy or nginx in front for TLS, a
# systemd unit under a user of its own, and a daily backup timer. Run as root from a checkout of the
# repository:
#
#   server/deploy/install.sh --domain alerts.example.mg [--postgres] [--proxy caddy|nginx]
#                            [--upstream 127.0.0.1:8080 ...] [--root DIR] [--no-packages]
#
# --root DIR writes every file under DIR instead of /, and then installs no package, builds nothing
# and starts nothing (for checking what it writes). Running it again keeps the settings file.
set -eu

DOMAIN=""
PROXY=caddy
POSTGRES=no
ROOT=""
PACKAGES=yes
UPSTREAMS=""
HERE=$(cd "$(dirname "$0")" && pwd)
REPO=$(cd "$HERE/../.." && pwd)

die() { echo "install.sh: $*" >&2; exit 1; }

while [ $# -gt 0 ]; do
	case "$1" in
	--domain) DOMAIN=${2:?}; shift 2 ;;
	--proxy) PROXY=${2:?}; shift 2 ;;
	--postgres) POSTGRES=yes; shift ;;
	--upstream) UPSTREAMS="$UPSTREAMS ${2:?}"; shift 2 ;;
	--root) ROOT=$(mkdir -p "${2:?}" && cd "$2" && pwd); PACKAGES=no; shift 2 ;;
	--no-packages) PACKAGES=no; shift ;;
	*) die "unknown option $1" ;;
	esac
done
# The domain and the upstreams go into configuration files: only their plain forms are taken.
printf '%s' "$DOMAIN" | grep -Eqx '[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?' ||
	die "--domain must be a host name such as alerts.example.mg"
case "$PROXY" in caddy | nginx) ;; *) die "--proxy must be caddy or nginx" ;; esac
UPSTREAMS=${UPSTREAMS:-127.0.0.1:8080}
for u in $UPSTREAMS; do
	printf '%s' "$u" | grep -Eqx '[A-Za-z0-9.-]+:[0-9]{1,5}|\[[0-9A-Fa-f:]+\]:[0-9]{1,5}' ||
		die "--upstream must be host:port, got $u"
done
[ "$(id -u)" = 0 ] || [ -n "$ROOT" ] || die "run it as root"

R=${ROOT:-}
live() { [ -z "$ROOT" ]; }

# 1. Packages, from Debian.
if [ "$PACKAGES" = yes ]; then
	export DEBIAN_FRONTEND=noninteractive
	apt-get update
	set -- nodejs npm sqlite3 ca-certificates curl build-essential python3
	[ "$PROXY" = caddy ] && set -- "$@" caddy
	[ "$PROXY" = nginx ] && set -- "$@" nginx python3-certbot-nginx
	[ "$POSTGRES" = yes ] && set -- "$@" postgresql postgresql-client
	apt-get install -y --no-install-recommends "$@"
fi
if live; then
	major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
	[ "$major" -ge 20 ] || die "Node.js 20 or later is needed (Debian 13 has it); found $(node --version 2>/dev/null || echo none)"
fi

# 2. The user and the folders (systemd-sysusers and systemd-tmpfiles, so that they also work on --root).
install -D -m 0644 "$HERE/soraven.sysusers" "$R/usr/lib/sysusers.d/soraven.conf"
install -D -m 0644 "$HERE/soraven.tmpfiles" "$R/usr/lib/tmpfiles.d/soraven.conf"
if live; then
	systemd-sysusers soraven.conf
	systemd-tmpfiles --create soraven.conf
else
	mkdir -p "$R/etc"
	systemd-sysusers --root="$R" "$R/usr/lib/sysusers.d/soraven.conf"
	systemd-tmpfiles --root="$R" --create "$R/usr/lib/tmpfiles.d/soraven.conf" 2>/dev/null || mkdir -p "$R/etc/soraven" "$R/var/backups/soraven"
fi

# 3. The program: the compiled server and backup tool, with their packages.
mkdir -p "$R/opt/soraven/dist"
if live; then
	(cd "$REPO" && npm ci --no-audit --no-fund && npm run build -w server)
	cp "$REPO/server/dist/server.js" "$REPO/server/dist/server.js.map" "$REPO/server/dist/backup.js" \
		"$REPO/server/dist/backup.js.map" "$REPO/server/dist/live.js" "$R/opt/soraven/dist/"
fi
# Node reads the bundle as a module.
printf '{ "name": "soraven-server", "private": true, "type": "module" }\n' >"$R/opt/soraven/package.json"
# The server's production packages at the lockfile's versions, in the workspace's layout: the
# versions the server alone needs go beside its bundle (dist/node_modules), the rest above it. The
# bundle holds the contract, so the workspace links go.
if live; then
	STAGE=$(mktemp -d)
	mkdir -p "$STAGE/server" "$STAGE/contract"
	cp "$REPO/package.json" "$REPO/package-lock.json" "$STAGE/"
	cp "$REPO/server/package.json" "$STAGE/server/"
	cp "$REPO/contract/package.json" "$STAGE/contract/"
	(cd "$STAGE" && npm ci --omit=dev --no-audit --no-fund --workspace server --include-workspace-root=false)
	rm -rf "$STAGE/node_modules/@soraven" /opt/soraven/node_modules /opt/soraven/dist/node_modules
	mv "$STAGE/node_modules" /opt/soraven/node_modules
	if [ -d "$STAGE/server/node_modules" ]; then mv "$STAGE/server/node_modules" /opt/soraven/dist/node_modules; fi
	rm -rf "$STAGE"
fi

# 4. The settings, written once: an operator's changes are kept.
ENV="$R/etc/soraven/soraven.env"
if [ ! -e "$ENV" ]; then
	{
		echo "# Soraven alert server settings: every variable is in docs/deploy.md, \"Settings\"."
		echo "HOST=127.0.0.1"
		echo "PORT=8080"
		echo "PROCESSES=$(nproc 2>/dev/null || echo 2)"
		echo "DATA_DIR=/var/lib/soraven"
		echo "PUBLIC_BASE_URL=https://$DOMAIN"
		echo "TRUST_PROXY=true"
		echo "RETENTION_DAYS=90"
		echo "BACKUP_KEEP=7"
		if [ "$POSTGRES" = yes ]; then
			echo "# Over the local socket, as the system user soraven: no password."
			echo "DATABASE_URL=postgresql://soraven@/soraven?host=/var/run/postgresql"
		fi
		echo "# FIREBASE_CREDENTIALS=/etc/soraven/firebase.json"
	} >"$ENV"
	chmod 0640 "$ENV"
	chown root:soraven "$ENV" 2>/dev/null || [ -n "$ROOT" ]
fi

# 5. PostgreSQL: a role and a database of the same name, reached over the socket by peer login.
if [ "$POSTGRES" = yes ] && live; then
	runuser -u postgres -- psql -tAc "SELECT 1 FROM pg_roles WHERE rolname = 'soraven'" | grep -q 1 ||
		runuser -u postgres -- createuser soraven
	runuser -u postgres -- psql -tAc "SELECT 1 FROM pg_database WHERE datname = 'soraven'" | grep -q 1 ||
		runuser -u postgres -- createdb -O soraven soraven
fi

# 6. The units.
for unit in soraven.service soraven-backup.service soraven-backup.timer; do
	install -D -m 0644 "$HERE/$unit" "$R/etc/systemd/system/$unit"
done

# 7. The proxy in front, for TLS.
fill() {
	sed -e "s/@DOMAIN@/$DOMAIN/g" -e "s/@UPSTREAMS@/$2/" "$HERE/$1"
}
if [ "$PROXY" = caddy ]; then
	mkdir -p "$R/etc/caddy"
	if [ -e "$R/etc/caddy/Caddyfile" ] && ! grep -q Soraven "$R/etc/caddy/Caddyfile"; then
		mv "$R/etc/caddy/Caddyfile" "$R/etc/caddy/Caddyfile.before-soraven"
	fi
	fill Caddyfile "$(echo $UPSTREAMS)" >"$R/etc/caddy/Caddyfile"
else
	mkdir -p "$R/etc/nginx/sites-available" "$R/etc/nginx/sites-enabled"
	servers=$(for u in $UPSTREAMS; do printf 'server %s max_fails=2 fail_timeout=30s; ' "$u"; done)
	fill nginx.conf "$servers" >"$R/etc/nginx/sites-available/soraven"
	ln -sf ../sites-available/soraven "$R/etc/nginx/sites-enabled/soraven"
	rm -f "$R/etc/nginx/sites-enabled/default"
fi

# 8. Start.
if live; then
	systemctl daemon-reload
	systemctl enable --now soraven.service soraven-backup.timer
	if [ "$PROXY" = caddy ]; then
		systemctl reload-or-restart caddy
	else
		[ -e "/etc/letsencrypt/live/$DOMAIN/fullchain.pem" ] ||
			certbot certonly --nginx -d "$DOMAIN" --non-interactive --agree-tos --register-unsafely-without-email
		nginx -t && systemctl reload-or-restart nginx
	fi
	for _ in 1 2 3 4 5 6 7 8 9 10; do
		curl -fsS http://127.0.0.1:8080/health >/dev/null 2>&1 && break
		sleep 1
	done
	curl -fsS http://127.0.0.1:8080/health >/dev/null || die "the server does not answer; see journalctl -u soraven"
	echo "Soraven runs: https://$DOMAIN/ (settings in /etc/soraven/soraven.env, logs: journalctl -u soraven)"
else
	echo "Soraven's files are written under $ROOT"
fi
