import { isPlainObject } from '../../protocol/index.ts';
import type { DateInput, WorkLookup } from '../hours/hours-logger.ts';
import type { DocData } from '../platform/store.ts';
import { calendarMonth, calendarWeek, type DateRange, daysInMonth } from '../shared/calendar-periods.ts';
import { fail, type OperationResult, succeed } from '../shared/operation-result.ts';
import { readNumber } from '../shared/read-number.ts';
import { UserDocumentSlice } from './user-document.ts';

export type GoalType = 'weekly' | 'monthly';

export type GoalStatus = 'none' | 'complete' | 'ahead' | 'behind' | 'on-track';

/** One hour target: overall when it has no work, else for that work. */
export interface Goal {
  /** "weekly" or "monthly", followed by "-" and the work id for a per-work goal. */
  id: string;
  type: GoalType;
  targetHours: number;
  jobId?: string;
}

/** How far the current calendar week or month has come towards a goal. */
export interface GoalProgress {
  hasGoal: boolean;
  current: number;
  target: number;
  /** current / target × 100, capped at 100, unrounded. */
  percentage: number;
  status: GoalStatus;
}

/** What progress needs of the hours log. */
export interface GoalHoursSource {
  getHoursForJobInRange(start: DateInput, end: DateInput, jobId: string): number;
  getHourlyHoursInRange(start: DateInput, end: DateInput, works?: WorkLookup | null): number;
}

/** The "goals" map as written. */
export interface StoredGoals {
  weekly?: { type: 'weekly'; targetHours: number };
  monthly?: { type: 'monthly'; targetHours: number };
  works: Record<string, { weekly?: number; monthly?: number }>;
}

const GOAL_TYPES: readonly GoalType[] = ['weekly', 'monthly'];

const NO_PROGRESS: GoalProgress = { hasGoal: false, current: 0, target: 0, percentage: 0, status: 'none' };

/** A target read as a number, or undefined unless it is above 0. */
function positiveTarget(value: unknown): number | undefined {
  const target = readNumber(value);
  return target !== undefined && target > 0 ? target : undefined;
}

/** An empty and a missing work id both mean the overall goal. */
const workKey = (jobId: string | null | undefined): string | undefined => jobId || undefined;

function statusOf(current: number, target: number, expected: number): GoalStatus {
  if (current >= target) return 'complete';
  if (current >= expected) return 'ahead';
  if (current < 0.8 * expected) return 'behind';
  return 'on-track';
}

/**
 * The account's weekly and monthly hour goals, overall and per work, kept in the user document's
 * "goals" map, with progress over the current calendar week or month.
 */
export class GoalsManager extends UserDocumentSlice<Goal> {
  protected readonly mapField = 'goals';
  protected readonly loadErrorContext = 'Error loading goals:';
  private jobsManager: WorkLookup | null = null;

  protected readList(map: unknown): Goal[] {
    return this._mapGoals(map);
  }

  protected writeMap(): DocData {
    return { ...this._toGoalsMap() };
  }

  /** The registry that tells hourly works apart for the overall goals. */
  setJobsManager(jobsManager: WorkLookup | null | undefined): void {
    this.jobsManager = jobsManager ?? null;
  }

  /** Overall weekly, overall monthly, then per-work goals grouped by work, weekly before monthly. */
  _mapGoals(map: unknown): Goal[] {
    const stored = isPlainObject(map) ? map : {};
    const goals: Goal[] = [];
    for (const type of GOAL_TYPES) {
      const record = stored[type];
      const target = isPlainObject(record) ? positiveTarget(record.targetHours) : undefined;
      if (target !== undefined) goals.push({ id: type, type, targetHours: target });
    }
    const works = isPlainObject(stored.works) ? stored.works : {};
    for (const [jobId, record] of Object.entries(works)) {
      // No work has an empty id, and such a goal would be written back as the overall one.
      if (jobId === '' || !isPlainObject(record)) continue;
      for (const type of GOAL_TYPES) {
        const target = positiveTarget(record[type]);
        if (target !== undefined) goals.push({ id: `${type}-${jobId}`, type, targetHours: target, jobId });
      }
    }
    return goals;
  }

  _toGoalsMap(): StoredGoals {
    const map: StoredGoals = { works: {} };
    for (const goal of this.items) {
      const target = positiveTarget(goal.targetHours);
      if (target === undefined) continue;
      if (goal.jobId) {
        map.works[goal.jobId] = { ...map.works[goal.jobId], [goal.type]: target };
      } else if (goal.type === 'weekly') {
        map.weekly = { type: 'weekly', targetHours: target };
      } else {
        map.monthly = { type: 'monthly', targetHours: target };
      }
    }
    return map;
  }

  _saveGoals(): Promise<void> {
    return this.saveDocument();
  }

  /** The current calendar week for "weekly", else the current calendar month. */
  _getRange(type: string): DateRange {
    const now = new Date();
    return type === 'weekly' ? calendarWeek(now) : calendarMonth(now);
  }

  loadGoals(): Promise<Goal[]> {
    return this.loadDocument();
  }

  /** A new list of the goals. */
  getGoals(): Goal[] {
    return [...this.items];
  }

  getGoal(type: GoalType, jobId?: string | null): Goal | undefined {
    const key = workKey(jobId);
    return this.items.find((goal) => goal.type === type && goal.jobId === key);
  }

  /** Distinct work ids with a per-work goal, in the order of their first goal. */
  getWorkGoalIds(): string[] {
    const ids: string[] = [];
    for (const goal of this.items) if (goal.jobId && !ids.includes(goal.jobId)) ids.push(goal.jobId);
    return ids;
  }

  /** Sets a target; one that is not above 0 removes the goal. Saves in every case. */
  async setGoal(
    type: GoalType,
    targetHours: number | string,
    jobId?: string | null,
  ): Promise<OperationResult> {
    const key = workKey(jobId);
    const target = positiveTarget(targetHours);
    const existing = this.getGoal(type, key);
    if (target === undefined) {
      this.removeGoals(type, key);
    } else if (existing) {
      existing.targetHours = target;
    } else {
      const id = key ? `${type}-${key}` : type;
      this.items.push(
        key ? { id, type, targetHours: target, jobId: key } : { id, type, targetHours: target },
      );
    }
    const error = await this.saveOrReload('Error saving goal:');
    return error === undefined ? succeed() : fail(error);
  }

  async deleteGoal(type: GoalType, jobId?: string | null): Promise<OperationResult> {
    this.removeGoals(type, workKey(jobId));
    const error = await this.saveOrReload('Error deleting goal:');
    return error === undefined ? succeed() : fail(error);
  }

  /**
   * Progress over the current period: a per-work goal counts all of that work's hours, an overall
   * goal only hours of works the registry holds as hourly. Status compares against an even spread
   * of the target over the period up to today.
   */
  calculateProgress(
    type: GoalType,
    hoursLogger: GoalHoursSource | null | undefined,
    jobId?: string | null,
  ): GoalProgress {
    const goal = this.getGoal(type, jobId);
    if (!goal?.targetHours || !hoursLogger) return { ...NO_PROGRESS };
    const { start, end } = this._getRange(type);
    const current = goal.jobId
      ? hoursLogger.getHoursForJobInRange(start, end, goal.jobId)
      : hoursLogger.getHourlyHoursInRange(start, end, this.jobsManager);
    const target = goal.targetHours;
    const today = new Date();
    // Multiplying before dividing keeps whole-hour expectations exact (35 h on a Wednesday is 15, not 14.99…).
    const expected =
      type === 'weekly'
        ? ((((today.getDay() + 6) % 7) + 1) * target) / 7
        : (today.getDate() * target) / daysInMonth(today);
    return {
      hasGoal: true,
      current,
      target,
      percentage: Math.min(100, (current / target) * 100),
      status: statusOf(current, target, expected),
    };
  }

  private removeGoals(type: GoalType, jobId: string | undefined): void {
    this.items = this.items.filter((goal) => !(goal.type === type && goal.jobId === jobId));
  }
}
