// Entry of an encoding worker thread: takes one song job at a time and answers when its file is written.
import { parentPort } from 'node:worker_threads';
import { runEncodeJob, type EncodeJob } from './encode.js';

const port = parentPort;
if (!port) throw new Error('encode-worker must run as a worker thread');
port.on('message', (job: EncodeJob) => {
  void runEncodeJob(job).then((result) => port.postMessage(result));
});
