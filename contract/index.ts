// The wire contract between the app and the API server: both import it, neither owns it. Schemas are
// values for the server's validator and serializer; the app imports only their types (`import type`),
// so no schema code reaches its bundle.
export * from './bodies'
export * from './records'
export * from './schema'
