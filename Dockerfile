# The Zentaro server image: the server built to JavaScript, its production packages only (with the
# API contract's TypeScript, which node runs as it is), and the exported web app served by the
# server itself (WEB_DIR). Runs as the unprivileged `node` user.
#   docker build -t zentaro .
#   docker run --init -p 8080:8080 --env-file zentaro.env zentaro
# The same steps run without Docker in `npm test` (server/test/deploy/road.test.ts).

# 1. Build: every package (the compiler, Expo), then the server's JavaScript and the web export.
FROM node:24-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
# No install scripts: nothing built here runs native code (the runtime stage builds its own).
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY contract contract
COPY server server
RUN npm run build -w server
COPY app app
# Without EXPO_PUBLIC_API_ORIGIN the web app calls the origin it is served from.
RUN cd app && EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir /web

# 2. Production packages of the server alone (better-sqlite3 compiled for this image).
FROM node:24-bookworm-slim AS deps
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /srv/zentaro
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev -w server --no-audit --no-fund

# 3. What runs.
FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    WEB_DIR=/srv/zentaro/web \
    DATABASE_URL=/var/lib/zentaro/zentaro.db
WORKDIR /srv/zentaro
COPY --from=deps /srv/zentaro/node_modules node_modules
COPY --from=deps /srv/zentaro/package.json ./
COPY --from=deps /srv/zentaro/server/package.json server/
# The API's shared constants, TypeScript that node runs as it is (node_modules links to it).
COPY --from=build /src/contract contract
COPY --from=build /src/server/dist server/dist
# The check page /fair: static files the built routes read at start.
COPY --from=build /src/server/public server/public
COPY --from=build /web web
RUN mkdir -p /var/lib/zentaro && chown node:node /var/lib/zentaro
VOLUME /var/lib/zentaro
USER node
EXPOSE 8080
# Liveness: the process answers. Readiness (/readyz) is for the load balancer.
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/livez').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# The server stops cleanly on SIGTERM even as PID 1 (it handles the signal itself); run with
# --init (compose: `init: true`) so that a process reaps any orphan as well.
STOPSIGNAL SIGTERM
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
