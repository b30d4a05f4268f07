# Sonvera: the backend and the client it serves, with ffmpeg, a pinned yt-dlp and Node as yt-dlp's
# JavaScript runtime. Everything the server keeps (database, finished files, session secret, yt-dlp's
# cache, the Android package) lives in the /data volume; the server runs as the unprivileged user "node".
#
#   docker build -t sonvera --build-arg SONVERA_GOOGLE_CLIENT_ID=… .
#   docker run -d --name sonvera -p 127.0.0.1:8080:8080 -v sonvera-data:/data \
#     -e SONVERA_TRUST_PROXY=true -e SONVERA_PUBLIC_ORIGIN=https://music.example.com sonvera

ARG NODE_VERSION=20

FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles itself when no prebuilt binary fits the platform.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
# Fixed into the client when it is built: the Google client id (the same as the server's), and for an
# Android app built against this server its origin and package identifier. Empty means the default.
ARG SONVERA_GOOGLE_CLIENT_ID=""
ARG SONVERA_BACKEND_ORIGIN=""
ARG SONVERA_APP_SCHEME=""
RUN npm run build && npm prune --omit=dev

FROM node:${NODE_VERSION}-bookworm-slim
# yt-dlp from PyPI in its own virtual environment, with its default extras (the JavaScript challenge
# solver among them). Raise the version to update: the live site needs a recent release. yt-dlp looks
# for deno as its JavaScript runtime unless told otherwise; Node is already here, so its system-wide
# configuration turns Node on.
# With -e SONVERA_YTDLP_UPDATE=auto the server, as the user "node", keeps a newer yt-dlp of its own in
# /data/yt-dlp (that user owns /data) and runs it on this image's python3; this pinned copy serves until
# one is in place and whenever none of them starts.
ARG YTDLP_VERSION=2026.10.26
RUN apt-get update \
  && apt-get install -y --no-install-recommends ffmpeg python3 python3-venv ca-certificates \
  && rm -rf /var/lib/apt/lists/* \
  && python3 -m venv /opt/yt-dlp \
  && /opt/yt-dlp/bin/pip install --no-cache-dir "yt-dlp[default]==${YTDLP_VERSION}" \
  && ln -s /opt/yt-dlp/bin/yt-dlp /usr/local/bin/yt-dlp \
  && printf '%s\n' '--js-runtimes node' > /etc/yt-dlp.conf \
  && mkdir -p /data \
  && chown node:node /data

WORKDIR /app
COPY --from=build --chown=root:root /app /app

ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  SONVERA_DATA_DIR=/data \
  SONVERA_APK_PATH=/data/sonvera.apk \
  XDG_CACHE_HOME=/data/cache
VOLUME ["/data"]
EXPOSE 8080
USER node

HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"

# One process, so the server itself receives the stop signal and closes its jobs.
CMD ["node", "--import", "tsx", "server/main.ts"]
