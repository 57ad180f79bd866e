import { HoursLogger } from '../web/hours/hours-logger.ts';
import { PaycheckCalculator } from '../web/pay/paycheck-calculator.ts';
import { createMemoryStore } from '../web/platform/memory-store.ts';
import type { DocData } from '../web/platform/store.ts';
import { ReportGenerator } from '../web/reports/report-generator.ts';
import { JobsManager } from '../web/works/jobs-manager.ts';

/**
 * The app's own models over the works and entries a journey seeds on the server, so the journey
 * can compare what the page shows with what the calculators make of the same data.
 */
export async function seededModels(entries: readonly DocData[], works: DocData) {
  const store = createMemoryStore();
  for (const entry of entries) await store.addDoc('hours/u/entries', entry);
  const hoursLogger = new HoursLogger('u', store);
  await hoursLogger.loadHours();
  const jobsManager = new JobsManager('u', store);
  jobsManager.applyUserData({ works });
  const reports = new ReportGenerator('u');
  reports.setHoursLogger(hoursLogger);
  reports.setJobsManager(jobsManager);
  const paycheck = new PaycheckCalculator('u');
  paycheck.setHoursLogger(hoursLogger);
  paycheck.setJobsManager(jobsManager);
  return { reports, paycheck };
}
