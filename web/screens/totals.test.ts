// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GoalProgress } from '../works/goals-manager.ts';
import { getMonthRange, getWeekRange, goalCardLook } from './totals.ts';
import { TOTALS_WORKS, totalsEntry } from './totals-fixtures.ts';
import { addEntry, byId, startSeededPage, textOf, textsOf } from './totals-test-page.ts';

const WEDNESDAY = new Date(2024, 2, 6, 10, 0);

const WORKS = TOTALS_WORKS;
const entry = totalsEntry;

const paycheckFigures = () => ['paycheckGross', 'paycheckTax', 'paycheckNet', 'paycheckHours'].map(textOf);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hour cards and paycheck', () => {
  it('shows a new account its zeros and empty lines, and an empty breakdown when opened', async () => {
    await startSeededPage(WEDNESDAY, {});
    expect([textOf('weekHours'), textOf('monthHours')]).toEqual(['0.00', '0.00']);
    expect(textsOf('#weekJobBreakdown li, #monthJobBreakdown li')).toEqual([
      'No hourly work logged yet',
      'No hourly work logged yet',
    ]);
    expect(paycheckFigures()).toEqual(['$0.00', '$0.00', '$0.00', '0.00']);
    expect(byId('paycheckBreakdown').hidden).toBe(true);

    byId('paycheckBreakdownToggle').click();
    expect(byId('paycheckBreakdown').hidden).toBe(false);
    expect(textOf('paycheckBreakdown')).toBe('No hours logged this week');
    expect(textOf('paycheckBreakdownToggle')).toBe('Hide Breakdown');
    expect(byId('paycheckBreakdownToggle').getAttribute('aria-expanded')).toBe('true');
    expect(textsOf('#weeklyGoalFigures, #weeklyGoalStatus, #monthlyGoalFigures, #monthlyGoalStatus')).toEqual(
      ['0.00 / 0.00 hours', 'No goal set', '0.00 / 0.00 hours', 'No goal set'],
    );
    expect(byId('workGoalsList').children).toHaveLength(0);
  });

  it('counts only existing hourly works, most hours first, and prices the same entries', async () => {
    await startSeededPage(WEDNESDAY, { works: WORKS }, [
      entry('2024-02-29', 7.5, 'plant'),
      entry('2024-03-01', 4, 'plant'),
      entry('2024-03-04', 8, 'cafe'),
      entry('2024-03-05', 3, 'school'),
      entry('2024-03-06', 2, 'gone'),
      entry('2024-03-11', 6, 'cafe'),
    ]);
    expect([textOf('weekHours'), textOf('monthHours')]).toEqual(['8.00', '18.00']);
    expect(textsOf('#weekJobBreakdown li')).toEqual(['Café "Nord" <b>8.00 h']);
    expect(textsOf('#monthJobBreakdown li')).toEqual(['Café "Nord" <b>14.00 h', 'Plant4.00 h']);
    const edges = [...document.querySelectorAll<HTMLElement>('#monthJobBreakdown li')].map((row) =>
      row.style.getPropertyValue('--work-color'),
    );
    expect(edges).toEqual(['#ec4899', '#3b82f6']);
    expect(byId('weekJobBreakdown').querySelector('b')).toBeNull();

    expect(paycheckFigures()).toEqual(['$160.00', '$32.00', '$128.00', '8.00']);
    byId('paycheckBreakdownToggle').click();
    expect(textsOf('.paycheck-breakdown-row')).toEqual(['Café "Nord" <b>Hours: 8.00Net: $128.00']);
  });

  it('keeps the open breakdown as it was while the card above it updates, and recomputes it on reopening', async () => {
    const page = await startSeededPage(WEDNESDAY, { works: WORKS }, [entry('2024-03-04', 8, 'cafe')]);
    const toggle = byId('paycheckBreakdownToggle');
    toggle.click();
    expect(textsOf('.paycheck-breakdown-row')).toEqual(['Café "Nord" <b>Hours: 8.00Net: $128.00']);

    await addEntry(page, entry('2024-03-06', 2, 'cafe'));
    expect(paycheckFigures()).toEqual(['$200.00', '$40.00', '$160.00', '10.00']);
    expect(textsOf('.paycheck-breakdown-row')).toEqual(['Café "Nord" <b>Hours: 8.00Net: $128.00']);

    toggle.click();
    expect([byId('paycheckBreakdown').hidden, toggle.textContent]).toEqual([true, 'View Breakdown']);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    toggle.click();
    expect(textsOf('.paycheck-breakdown-row')).toEqual(['Café "Nord" <b>Hours: 10.00Net: $160.00']);
  });

  it.each([
    [
      'a Sunday (a daylight-saving day)',
      new Date(2024, 2, 10, 22, 0),
      ['2024-03-04', '2024-03-10'],
      ['2024-03-01', '2024-03-31'],
      '10.00',
      '30.00',
    ],
    [
      'a Monday',
      new Date(2024, 2, 4, 0, 0),
      ['2024-03-04', '2024-03-10'],
      ['2024-03-01', '2024-03-31'],
      '10.00',
      '30.00',
    ],
    [
      'the first of a month',
      new Date(2024, 2, 1, 8, 0),
      ['2024-02-26', '2024-03-03'],
      ['2024-03-01', '2024-03-31'],
      '13.00',
      '30.00',
    ],
  ])(
    'on %s the cards cover the calendar week and month that hold it',
    async (_, now, week, month, weekHours, monthHours) => {
      const { ctx } = await startSeededPage(now, { works: WORKS }, [
        entry('2024-02-26', 2, 'cafe'),
        entry('2024-03-01', 1, 'cafe'),
        entry('2024-03-03', 10, 'plant'),
        entry('2024-03-04', 4, 'cafe'),
        entry('2024-03-10', 6, 'plant'),
        entry('2024-03-11', 9, 'cafe'),
        entry('2024-04-01', 5, 'cafe'),
      ]);
      const key = (date: Date) => date.toLocaleDateString('en-CA');
      const { start, end } = getWeekRange(ctx);
      const monthRange = getMonthRange(ctx);
      expect([key(start), key(end), key(monthRange.start), key(monthRange.end)]).toEqual([...week, ...month]);
      expect([
        start.getHours(),
        end.getHours(),
        end.getMinutes(),
        end.getSeconds(),
        end.getMilliseconds(),
      ]).toEqual([0, 23, 59, 59, 999]);
      expect(monthRange.start.getHours()).toBe(0);
      expect(monthRange.end.getMilliseconds()).toBe(999);
      expect([textOf('weekHours'), textOf('monthHours')]).toEqual([weekHours, monthHours]);
    },
  );
});

describe('goal cards', () => {
  const progress = (status: GoalProgress['status'], current: number, target: number, percentage: number) => ({
    hasGoal: status !== 'none',
    current,
    target,
    percentage,
    status,
  });

  it.each([
    [
      'complete',
      progress('complete', 12, 10, 100),
      '12.00 / 10.00 hours',
      100,
      'success',
      'Complete',
      'success',
    ],
    [
      'ahead',
      progress('ahead', 20, 35, 57.142857),
      '20.00 / 35.00 hours',
      57.142857,
      'success',
      'Ahead',
      'success',
    ],
    ['behind', progress('behind', 2.125, 35, 5.7), '2.13 / 35.00 hours', 5.7, 'danger', 'Behind', 'warning'],
    [
      'on-track',
      progress('on-track', 13, 35, 37.1),
      '13.00 / 35.00 hours',
      37.1,
      'primary',
      'On Track',
      'secondary',
    ],
    ['none', progress('none', 0, 0, 0), '0.00 / 0.00 hours', 0, 'primary', 'No goal set', 'secondary'],
  ] as const)('%s', (_, given, figures, width, fill, status, tone) => {
    expect(goalCardLook(given)).toEqual({ figures, width, fill, status, tone });
  });

  it('fills the bar of 12 of 10 hours in the success look and a goal that is behind in the danger look', async () => {
    await startSeededPage(
      WEDNESDAY,
      {
        works: WORKS,
        goals: {
          weekly: { type: 'weekly', targetHours: 10 },
          monthly: { type: 'monthly', targetHours: 160 },
        },
      },
      [
        entry('2024-03-04', 8, 'cafe'),
        entry('2024-03-05', 4, 'plant'),
        entry('2024-03-05', 5, 'school', '14:00'),
      ],
    );
    const card = (type: string) => ({
      figures: textOf(`${type}GoalFigures`),
      width: byId(`${type}GoalFill`).style.width,
      fill: byId(`${type}GoalFill`).dataset.fill,
      status: textOf(`${type}GoalStatus`),
      tone: byId(`${type}GoalStatus`).dataset.tone,
      progressValue: byId(`${type}GoalFill`).parentElement?.getAttribute('aria-valuenow'),
    });
    expect(card('weekly')).toEqual({
      figures: '12.00 / 10.00 hours',
      width: '100%',
      fill: 'success',
      status: 'Complete',
      tone: 'success',
      progressValue: '100',
    });
    expect(card('monthly')).toEqual({
      figures: '12.00 / 160.00 hours',
      width: '7.5%',
      fill: 'danger',
      status: 'Behind',
      tone: 'warning',
      progressValue: '8',
    });
  });

  it('gives every work with a goal its card, a deleted one titled "Deleted work" with the grey edge', async () => {
    await startSeededPage(
      WEDNESDAY,
      {
        works: WORKS,
        goals: { works: { cafe: { weekly: 10, monthly: 40 }, gone: { monthly: 5 }, school: { weekly: 4 } } },
      },
      [entry('2024-03-04', 3.5, 'cafe'), entry('2024-03-05', 2, 'gone'), entry('2024-03-06', 5, 'school')],
    );
    const cards = [...document.querySelectorAll<HTMLElement>('#workGoalsList .work-goal-card')].map(
      (card) => ({
        name: card.querySelector('.work-goal-name')?.textContent,
        lines: [...card.querySelectorAll('.work-goal-figures')].map((line) => line.textContent),
        widths: [...card.querySelectorAll<HTMLElement>('.goal-fill')].map((fill) => fill.style.width),
        edge: card.style.getPropertyValue('--work-color'),
      }),
    );
    expect(cards).toEqual([
      {
        name: 'Café "Nord" <b>',
        lines: ['Week 3.5 / 10.0h', 'Month 3.5 / 40.0h'],
        widths: ['35%', '8.75%'],
        edge: '#ec4899',
      },
      { name: 'Deleted work', lines: ['Month 2.0 / 5.0h'], widths: ['40%'], edge: '#94a3b8' },
      { name: 'School', lines: ['Week 5.0 / 4.0h'], widths: ['100%'], edge: '#10b981' },
    ]);
    expect(textsOf('#weeklyGoalStatus')).toEqual(['No goal set']);
  });
});
