import type { CaseResult } from './kit';

/**
 * The kit's page, drawn with the DOM alone so that it runs wherever the app's web view does: one
 * row per case as it ends (`data-case`, `data-outcome` "passed" or "failed", what was expected
 * and, when it failed, what came), a line while a person must act, and the summary. The report
 * is also `window.conformanceReport` once the run has ended, and each row goes to the console.
 */
export class KitPage {
  private readonly list: HTMLOListElement;
  private readonly prompt: HTMLDivElement;
  private readonly summary: HTMLParagraphElement;

  constructor(private readonly document: Document) {
    const body = document.body;
    body.style.fontFamily = 'system-ui, sans-serif';
    body.style.margin = '16px';
    const title = document.createElement('h1');
    title.textContent = 'Native contract conformance';
    title.style.fontSize = '20px';
    this.prompt = document.createElement('div');
    this.prompt.setAttribute('role', 'status');
    this.list = document.createElement('ol');
    this.summary = document.createElement('p');
    this.summary.id = 'summary';
    this.summary.textContent = 'Running…';
    body.append(title, this.prompt, this.list, this.summary);
  }

  add(result: CaseResult): void {
    const row = this.document.createElement('li');
    row.dataset['case'] = result.name;
    row.dataset['outcome'] = result.passed ? 'passed' : 'failed';
    row.style.margin = '8px 0';
    const head = this.document.createElement('strong');
    head.textContent = `${result.passed ? 'passed' : 'FAILED'}: ${result.name}`;
    head.style.color = result.passed ? '#1b5e20' : '#b71c1c';
    const expected = this.document.createElement('div');
    expected.textContent = `expected: ${result.expected}`;
    row.append(head, expected);
    if (result.got !== null) {
      const got = this.document.createElement('div');
      got.className = 'got';
      got.textContent = `instead: ${result.got}`;
      row.append(got);
    }
    this.list.append(row);
    console.info(`conformance ${result.passed ? 'passed' : 'FAILED'}: ${result.name}`, result);
  }

  /** Asks the person holding the phone to act; resolves once they tap Done. */
  ask(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.prompt.replaceChildren(this.document.createTextNode(text));
      const done = this.document.createElement('button');
      done.textContent = 'Done';
      done.style.marginInlineStart = '12px';
      done.style.minHeight = '48px';
      done.addEventListener('click', () => {
        this.prompt.replaceChildren();
        resolve();
      });
      this.prompt.append(done);
    });
  }

  finish(results: readonly CaseResult[]): void {
    const failed = results.filter((result) => !result.passed).length;
    this.summary.textContent =
      failed === 0
        ? `All ${results.length} cases passed.`
        : `${failed} of ${results.length} cases failed.`;
    this.summary.dataset['done'] = 'true';
    (window as { conformanceReport?: readonly CaseResult[] }).conformanceReport = results;
  }

  fail(text: string): void {
    this.summary.textContent = text;
    this.summary.dataset['done'] = 'true';
  }
}
