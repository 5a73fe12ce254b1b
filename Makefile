# Two commands: `make start` and `make test`. Each installs what is missing first.
SHELL := /bin/bash
NODE_STAMP := node_modules/.install-stamp

.PHONY: start test install chromium poppler fonts bench

# A fresh clone gets exactly the lock file (npm ci); an existing tree is brought up to date in place,
# since npm ci would first delete node_modules under whatever else is running from it.
$(NODE_STAMP): package.json package-lock.json
	@if [ -d node_modules ]; then npm install --no-audit --no-fund; else npm ci --no-audit --no-fund; fi
	touch $(NODE_STAMP)

install: $(NODE_STAMP)

# Browser tests drive Debian's Chromium; install it when neither PATH nor CHROMIUM_PATH has one.
chromium:
	@if [ -n "$$CHROMIUM_PATH" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then :; else \
	  echo "Installing Chromium from Debian's packages"; \
	  if [ "$$(id -u)" = 0 ]; then SUDO=; else SUDO=sudo; fi; \
	  $$SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $$SUDO apt-get install -y -qq chromium >/dev/null; \
	fi

# Unit tests read written PDFs back with poppler's pdftotext (poppler-data holds the CMaps of its
# standard Chinese font) and with MuPDF's mutool.
poppler:
	@if command -v pdftotext >/dev/null 2>&1 && command -v pdfinfo >/dev/null 2>&1 && [ -d /usr/share/poppler/cMap ] && command -v mutool >/dev/null 2>&1; then :; else \
	  echo "Installing poppler-utils and mupdf-tools from Debian's packages"; \
	  if [ "$$(id -u)" = 0 ]; then SUDO=; else SUDO=sudo; fi; \
	  $$SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $$SUDO apt-get install -y -qq poppler-utils poppler-data mupdf-tools >/dev/null; \
	fi

# Browser tests measure Chinese text: without a CJK font every glyph is a box of another width.
fonts:
	@if [ -n "$$(fc-list :lang=zh 2>/dev/null)" ]; then :; else \
	  echo "Installing fonts-noto-cjk from Debian's packages"; \
	  if [ "$$(id -u)" = 0 ]; then SUDO=; else SUDO=sudo; fi; \
	  $$SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $$SUDO apt-get install -y -qq fontconfig fonts-noto-cjk >/dev/null; \
	fi

start: install
	node scripts/start.mjs

test: install chromium poppler fonts
	node scripts/test.mjs

bench: install
	npm run bench

# The Android shell, brought up to date from a fresh release build (needs the release settings).
android: install
	npx vite build --mode release && npx cap sync android

# Builds and installs the debug APK; needs the Android SDK (ANDROID_HOME) and a device on adb.
apk: android
	cd android && ./gradlew assembleDebug
	adb install -r android/app/build/outputs/apk/debug/app-debug.apk
