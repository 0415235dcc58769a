/** Fixed local ports, so a build can point at the fixture server before it starts. */
export const PORTS = {
  app: Number(process.env.E2E_APP_PORT ?? 4190),
  dev: Number(process.env.E2E_DEV_PORT ?? 4191),
  files: Number(process.env.E2E_FILES_PORT ?? 4192),
};
export const FILES_ORIGIN = `http://127.0.0.1:${PORTS.files}`;
