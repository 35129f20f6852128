# syntax=docker/dockerfile:1
# The production image: the API server with the app's web build, the static site and the
# exercise pages, run by an unprivileged user, on the current Node LTS. From the repository root:
#   docker build -t tongqu .
# scripts/check-deploy.mjs mirrors these steps on a machine without Docker (CI runs it);
# keep the two in step.

FROM node:26-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY mobile/package.json mobile/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY . .
# The app's addresses are fixed when it is built; empty means "the page's own origin".
ARG EXPO_PUBLIC_API_BASE_URL=
ARG EXPO_PUBLIC_AGREEMENT_SITE_URL=
ARG EXPO_PUBLIC_ABOUT_US_URL=
RUN npm run build:web && npm run package:exercises && npm run build -w server

FROM node:26-bookworm-slim AS deps
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY deploy/runtime-package.mjs /tmp/
RUN node /tmp/runtime-package.mjs && npm ci --omit=dev --no-audit --no-fund && mkdir -p server/node_modules

FROM node:26-bookworm-slim
ENV NODE_ENV=production PORT=8080 DATA_DIR=/data
WORKDIR /app
COPY --from=deps /app/package.json /app/package-lock.json ./
COPY --from=deps /app/node_modules ./node_modules
COPY --from=deps /app/server/node_modules ./server/node_modules
COPY --from=build /src/server/package.json ./server/
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/server/scripts/tool.mjs /src/server/scripts/tools.json ./server/scripts/
COPY --from=build /src/server/site ./server/site
COPY --from=build /src/server/exercises ./server/exercises
COPY --from=build /src/server/content ./server/content
COPY --from=build /src/mobile/dist ./mobile/dist
RUN mkdir -p /data && chown node:node /data && chmod 700 /data
USER node
WORKDIR /app/server
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "--enable-source-maps", "dist/main.js"]
