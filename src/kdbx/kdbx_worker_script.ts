/* The script of the database library's worker: one job per message, answered with its id. */
import { describeFailure, payloadJobs } from './internal/kdbx_payload_jobs';

interface Call {
  readonly id: number;
  readonly job: string;
  readonly arg: unknown;
}

const jobs = payloadJobs();

self.onmessage = async (e: MessageEvent<Call>) => {
  const { id, job, arg } = e.data;
  try {
    const { result, transfer } = await jobs.run(job, arg);
    self.postMessage({ id, ok: true, result }, { transfer });
  } catch (err) {
    self.postMessage({ id, ok: false, failure: describeFailure(err) });
  }
};
