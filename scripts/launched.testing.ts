import { exitWhenStopped } from './processes';
import { startProgram, type RunningProgram } from './startProgram';

// `npm start` without its build, for the tests that drive the whole launcher chain (npm, its
// shell, tsx): the same program, stopped the same way, serving whatever page is already there.

let program: RunningProgram | null = null;
exitWhenStopped(async () => program?.close());
program = await startProgram({ env: { ...process.env }, build: async () => {}, log: () => {} });
