// Accessibility audits of a page with axe-core: which findings block, and which low contrasts the design keeps.
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const BLOCKING_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical']);

interface DesignColours {
  foreground: string;
  background: string;
  /** Where the design puts this pair. */
  usedBy: string;
}

const WHITE = '#FFFFFF';

/** Text on background colours that the app's design prescribes: kept although their contrast is below the AA ratio. */
const DESIGN_COLOURS: readonly DesignColours[] = [
  { foreground: WHITE, background: '#5E72E4', usedBy: 'the brand-blue buttons of the login, registration and reset screens' },
  { foreground: '#5E72E4', background: '#F4F5F7', usedBy: 'the brand-blue links on the pale grey form of those screens' },
  { foreground: '#757575', background: '#F4F5F7', usedBy: 'the grey lead-ins of those links and the registration hint line' },
  { foreground: '#43A047', background: '#F4F5F7', usedBy: 'the green "strong" of the registration hint line' },
  { foreground: WHITE, background: '#66BB6A', usedBy: 'the green wallet balance card' },
  { foreground: WHITE, background: '#EF5350', usedBy: 'the red deposits card' },
  { foreground: WHITE, background: '#FF9100', usedBy: 'the orange transfers card' },
  { foreground: WHITE, background: '#F44336', usedBy: "the deposit screen's red account card, and the red toast" },
  { foreground: WHITE, background: '#FFAB40', usedBy: "the transfer screen's orange account card" },
  { foreground: '#9E9E9E', background: WHITE, usedBy: "the wallet history's unselected list label and its row dates" },
  { foreground: '#4CAF50', background: WHITE, usedBy: "the wallet history's green row amounts" },
  { foreground: '#4CAF50', background: '#F5F5F5', usedBy: "the change-password screen's green notice on light grey" },
  { foreground: '#9E9E9E', background: '#FAF1E2', usedBy: "the support screen's grey panel text on cream" },
];

export interface KeptContrast {
  screen: string;
  element: string;
  usedBy: string;
  foreground: string;
  background: string;
  ratio: number;
  /** The AA ratio the text would need. */
  needed: number;
}

export interface Audit {
  /** One line per serious or critical finding on one element, to fix. */
  blocking: string[];
  kept: KeptContrast[];
}

interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
  expectedContrastRatio: string;
}

const contrastData = (node: NodeResult): ContrastData | undefined =>
  node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;

const designPair = (data: ContrastData) =>
  DESIGN_COLOURS.find((pair) => pair.foreground === data.fgColor.toUpperCase() && pair.background === data.bgColor.toUpperCase());

/** What a reader needs to find the element: its selector and the start of its text. */
function describeNode(node: NodeResult): string {
  const text = node.html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
  return `${node.target.join(' ')}${text ? ` "${text}"` : ''}`;
}

function sortFindings(screen: string, violations: Result[]): Audit {
  const audit: Audit = { blocking: [], kept: [] };
  for (const violation of violations) {
    if (!BLOCKING_IMPACTS.has(violation.impact ?? '')) continue;
    for (const node of violation.nodes) {
      const contrast = violation.id === 'color-contrast' ? contrastData(node) : undefined;
      const design = contrast && designPair(contrast);
      if (contrast && design) {
        audit.kept.push({
          screen,
          element: describeNode(node),
          usedBy: design.usedBy,
          foreground: contrast.fgColor.toUpperCase(),
          background: contrast.bgColor.toUpperCase(),
          ratio: contrast.contrastRatio,
          needed: Number.parseFloat(contrast.expectedContrastRatio),
        });
        continue;
      }
      const colours = contrast ? ` (${contrast.fgColor} on ${contrast.bgColor}, ${contrast.contrastRatio}:1)` : '';
      audit.blocking.push(`${violation.id} [${violation.impact}] ${describeNode(node)}${colours}: ${violation.help}`);
    }
  }
  return audit;
}

const setToastsShown = (page: Page, shown: boolean) =>
  page.evaluate(
    (display) => {
      const container = document.querySelector<HTMLElement>('.kd-toaster');
      if (container) container.style.display = display;
    },
    shown ? '' : 'none',
  );

/**
 * Runs axe on the whole page. Toasts come and go on timers of their own, so they are left out
 * unless the screen is about them.
 */
export async function audit(page: Page, screen: string, { toasts }: { toasts: boolean }): Promise<Audit> {
  // The toasts' container is transparent but spans the viewport above everything: axe could not
  // tell the colour behind any text under it.
  if (!toasts) await setToastsShown(page, false);
  try {
    const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    return sortFindings(screen, violations);
  } finally {
    if (!toasts) await setToastsShown(page, true);
  }
}

/** Whether no transition or animation that ends is still running (spinners run forever). */
export function animationsDone(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}
