/*
 * Checks the settings built for the two report charts as plain data, so no canvas or drawing
 * context is needed. The expected colours are written out here, not imported, so a changed
 * constant in the chart code fails a test.
 */
import { describe, expect, it } from 'vitest';
import { breakdownChartConfig, trendChartConfig } from './charts.ts';

describe('chart settings', () => {
  it('draws the trend as a smoothed teal line over its fill, from zero, without a legend', () => {
    const config = trendChartConfig(
      [
        { date: '2024-03-04', hours: 8 },
        { date: '2024-03-05', hours: 0 },
      ],
      2,
    );
    const [series] = config.data.datasets;
    expect(config.type).toBe('line');
    expect(config.data.labels).toEqual(['2024-03-04', '2024-03-05']);
    // Matches only the properties named here, so the point styling may change freely. The day with
    // 0 hours has to stay in the series as 0, level with its label.
    expect(series).toMatchObject({
      label: 'Hours',
      data: [8, 0],
      borderColor: '#2dd4bf',
      backgroundColor: 'rgba(45, 212, 191, 0.12)',
      fill: true,
      tension: 0.4,
    });
    expect(config.options).toMatchObject({
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 2,
      plugins: { legend: { display: false } },
      scales: { y: { beginAtZero: true } },
    });
  });

  it('draws one bordered segment per slice in order, with the legend below in white', () => {
    const config = breakdownChartConfig(
      [
        { name: 'Cafe (hourly)', color: '#ec4899', hours: 9 },
        { name: 'Unknown (other)', color: '#94a3b8', hours: 2 },
      ],
      0.8,
    );
    expect(config.type).toBe('doughnut');
    expect(config.data.labels).toEqual(['Cafe (hourly)', 'Unknown (other)']);
    // Compares the datasets in full, unlike the partial matches around it: a second dataset or one
    // more defined property fails here.
    expect(config.data.datasets).toEqual([
      { data: [9, 2], backgroundColor: ['#ec4899', '#94a3b8'], borderColor: '#1e293b', borderWidth: 2 },
    ]);
    expect(config.options).toMatchObject({
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 0.8,
      plugins: { legend: { position: 'bottom', labels: { color: '#ffffff', padding: 15 } } },
    });
  });
});
