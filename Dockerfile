# The relay (`npm run relay`), for compose.relay.yml or any container runtime. It holds no state of its own
# but what is in /data (its certificates when it makes them, prefix bindings, guest records, cookie key).
FROM node:20-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# The guest page the relay serves (public/guest/); the rest of the build is not needed here.
RUN npm run build

FROM node:20-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production
COPY --from=build /app /app
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 9999 8443
ENTRYPOINT ["npm", "run", "relay", "--", "--data", "/data"]
