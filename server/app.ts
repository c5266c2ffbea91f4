import type { RunningServer, ServerOptions } from './contract';

// Placeholder until the server lands.
export function startServer(options: ServerOptions): Promise<RunningServer> {
  void options;
  return Promise.reject(new Error('server not built yet'));
}
