/**
 * Stand-ins for the maker's two web tools, served on the app's own origin so
 * that the browser build can reach into their frames. Each page has the site
 * bars the app hides (elements of class "header" and "footer" inside the
 * `header` and `footer` elements) and a link to a second page, so that the
 * hiding can be seen to run again after a navigation inside the tool.
 */

export const CALCULATION_TOOL_PATH = '/qoradim/v1/wizard';
export const PROJECT_GUIDES_PATH = '/marine/products/planning-tools-and-downloads/project-guides';

interface ToolPage {
  title: string;
  heading: string;
  body: string;
  link: { href: string; text: string };
}

const calculationStart = CALCULATION_TOOL_PATH;
const calculationResult = `${CALCULATION_TOOL_PATH}/result`;
const guidesStart = PROJECT_GUIDES_PATH;
const guidesDetail = `${PROJECT_GUIDES_PATH}/four-stroke`;

const PAGES: ReadonlyMap<string, ToolPage> = new Map([
  [
    calculationStart,
    {
      title: 'QORA engine calculation',
      heading: 'Engine calculation wizard',
      body: `<form action="${calculationResult}" method="get">
  <label>Rated power (kW) <input name="power" type="number" value="4800"></label>
  <label>Engine speed (rpm) <input name="speed" type="number" value="750"></label>
  <label>Fuel <select name="fuel"><option>MGO</option><option>HFO</option><option>LNG</option></select></label>
  <button type="submit">Calculate</button>
</form>`,
      link: { href: calculationResult, text: 'Show the result' },
    },
  ],
  [
    calculationResult,
    {
      title: 'QORA result',
      heading: 'Calculation result',
      body: `<p class="result">Recommended engine: <strong>Norvask 8L32</strong></p>
<p>Specific fuel consumption at 85 % load: 181 g/kWh.</p>`,
      link: { href: calculationStart, text: 'Start again' },
    },
  ],
  [
    guidesStart,
    {
      title: 'Project guides',
      heading: 'Project guides',
      body: `<ul>
  <li>Four-stroke main engines</li>
  <li>Auxiliary generating sets</li>
  <li>Propulsion and gear packages</li>
</ul>`,
      link: { href: guidesDetail, text: 'Four-stroke main engines' },
    },
  ],
  [
    guidesDetail,
    {
      title: 'Four-stroke main engines',
      heading: 'Four-stroke main engines',
      body: '<p>Project guides for the 32, 46 and 50 bore series, with installation drawings.</p>',
      link: { href: guidesStart, text: 'All project guides' },
    },
  ],
]);

function render(page: ToolPage): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #1b2733; background: #fff; }
  .header { background: #0b3d63; color: #fff; padding: 16px; font-weight: 600; }
  .footer { background: #22313f; color: #cfd8e0; padding: 16px; font-size: 14px; }
  main { padding: 16px; }
  label { display: block; margin: 8px 0; }
  input, select, button { font: inherit; }
</style>
</head>
<body>
<header><div class="header">Norvask Marine · site navigation</div></header>
<main>
<h1>${page.heading}</h1>
${page.body}
<p><a class="next" href="${page.link.href}">${page.link.text}</a></p>
</main>
<footer><div class="footer">© Norvask Marine · cookie settings · legal notice</div></footer>
</body>
</html>
`;
}

/** The tool page for a request path (query ignored), or null when the path is no tool page. */
export function toolPage(pathname: string): string | null {
  const page = PAGES.get(pathname.replace(/\/+$/, ''));
  return page ? render(page) : null;
}
