// Starts a worker thread written in TypeScript: the server runs under tsx, whose loader a
// worker does not inherit in Node 20, so the worker registers it before importing its module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
