/** Debian's redis-server: REDIS_SERVER_PATH, a usual install path, or one on PATH; empty when none is found. */
export function findRedisServer(): string;
/** As findRedisServer, installing Debian's redis-server first when running as root and none is found. */
export function ensureRedisServer(): string;
