# The two set-up commands of the README: `make run` and `make test`; `make desktop` starts the desktop app.
SHELL := /bin/bash
.PHONY: run run-test-build desktop lint test bench install install-system install-ffmpeg build build-test typecheck

node_modules/.installed: package.json package-lock.json
	npm ci --no-audit --no-fund
	touch $@

install: node_modules/.installed

# Debian packages the tests need: chromium for browser tests, ffmpeg for test media, PostgreSQL for the account store,
# VLC and Xvfb for the desktop shell's tests.
install-system:
	@bash scripts/install-system.sh

# ffmpeg for compatibility mode, when missing and installable; the server runs without it.
install-ffmpeg:
	@bash scripts/install-ffmpeg.sh

build: install
	npx vite build

# The same app with its simulated hosts and test page settings, for the browser tests.
build-test: install
	npx vite build --mode test

typecheck: install
	npx tsc --noEmit -p tsconfig.json

# glibc keeps up to 64 MiB of freed memory instead of handing it back after every collection:
# the proxy's per-read buffers otherwise fault fresh pages in and cost about a fifth of its CPU.
run: build install-ffmpeg
	MALLOC_TRIM_THRESHOLD_=67108864 npx tsx server/main.ts

run-test-build: build-test
	npx tsx scripts/serve-test-build.ts

# The app in its own window on the system's Chromium-family browser, playing through VLC.
desktop: build
	@bash scripts/install-system.sh desktop
	MALLOC_TRIM_THRESHOLD_=67108864 npx tsx desktop/main.ts

# ESLint holds the layering: core folders import no screen and no React, the server no app module but the proxy's wire marks.
lint: install
	npx eslint .

test: install install-system typecheck lint build build-test
	bash scripts/with-postgres.sh npx vitest run
	# The devices' PostgreSQL starts inside their network namespace, where its loopback is.
	bash scripts/netns-run.sh bash scripts/with-postgres.sh npx vitest run --config vitest.devices.config.ts

bench: install install-system build
	bash scripts/with-postgres.sh npx tsx bench/run-all.ts
