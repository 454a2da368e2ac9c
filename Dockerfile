# Zelvio's image: built with the development packages, run on a slim Node image with the
# release tree alone. Every build step is in deploy/build-release.sh, which .ci/run runs too.
#   docker build -t zelvio .      (or: docker compose up -d, with compose.yaml)
ARG NODE_VERSION=22

FROM node:${NODE_VERSION}-bookworm AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# The pages, the compiled server, and `npm ci --omit=dev` in /release: the same Node and
# Debian as the image below, so the SQLite binding built here runs there.
RUN deploy/build-release.sh /release

FROM node:${NODE_VERSION}-bookworm-slim
RUN apt-get update \
  && apt-get install -y --no-install-recommends ffmpeg \
  && rm -rf /var/lib/apt/lists/* \
  && useradd --system --home-dir /var/lib/zelvio --shell /usr/sbin/nologin zelvio \
  && install -d -o zelvio -g zelvio -m 0700 /var/lib/zelvio
WORKDIR /app
COPY --from=build /release /app
ENV NODE_ENV=production \
    DATA_DIR=/var/lib/zelvio \
    WEB_ROOT=/app/dist \
    HOST=0.0.0.0 \
    PORT=8080
USER zelvio
VOLUME ["/var/lib/zelvio"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/health/ready').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself is the container's first process, so the SIGTERM of `docker stop` reaches it.
CMD ["node", "dist/server/main.js"]
