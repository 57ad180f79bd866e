/** The worked example: 40 hours at $20 in Ontario, Monday 4 to Friday 8 March 2024, eight hours a day. */
export const EXAMPLE_WEEK_DATES = ['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08'];

/** The example week's rows as the take-home section shows them. */
export const EXAMPLE_WEEK_ROWS = [
  ['Gross:', '$800.00'],
  ['CPP:', '$43.60'],
  ['EI:', '$13.28'],
  ['Federal tax:', '$62.03'],
  ['Provincial tax:', '$34.14'],
  ['Net:', '$646.95'],
];
