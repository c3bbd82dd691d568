// Loaded with `node --import` before server/dist/main.js (the workspace's `npm start`): compiles the
// server first when dist is missing or older than the sources. One node command, so that signals sent to
// `npm start` reach the server itself (a shell running two commands would stand between them).
import { buildServer, serverBuildReason } from './build.mjs'

const reason = serverBuildReason()
if (reason) {
  console.log(`Compiling the server: ${reason}...`)
  await buildServer()
}
