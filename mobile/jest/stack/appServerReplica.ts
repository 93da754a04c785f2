// One more application server in front of the run's data service (or a link to it), as another replica
// of a deployment is.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { stack } from './stack';

export type AppServerReplica = { url: string; child: ChildProcess; stop(): Promise<void> };

/** Starts an application server with these settings over the stack's and waits until it listens. */
export async function startAppServerReplica(
  env: Record<string, string> = {},
): Promise<AppServerReplica> {
  const cwd = path.resolve(__dirname, '../../../app-server');
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli', { paths: [cwd] }), 'src/main.ts'],
    {
      cwd,
      env: {
        ...process.env,
        PORT: '0',
        SUPABASE_URL: stack.dataServiceUrl,
        SUPABASE_ANON_KEY: stack.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const ready = /App server: (http:\/\/\S+)/.exec(output);
      if (ready) resolve(ready[1]!);
    });
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`The replica exited (${code}):\n${output}`)));
  });
  return {
    url,
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
