/*
 * Tests the copy against a small fake page instead of a browser. FakeDocument and FakeTextArea
 * share the list of attached areas: appending adds to it, remove takes out, and the copy command
 * reads the selection of the last one. Each test then checks both the outcome of the promise and
 * that no area is left attached.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardService } from './clipboard.service';

type Step = 'append' | 'select' | 'copy' | 'refuse';

/** Just enough of a page for the copy: a body, text areas, the copy command; `failAt` makes one step throw, or the command answer false. */
class FakeDocument {
  /**
   * Keeps each area created, even after removal, so its style can be checked once the copy is
   * over; children holds just those still attached.
   */
  readonly made: FakeTextArea[] = [];
  readonly children: FakeTextArea[] = [];
  readonly commands: { command: string; selected: string | undefined; attached: boolean }[] = [];
  constructor(readonly failAt?: Step) {}
  readonly body = {
    appendChild: (area: FakeTextArea) => {
      if (this.failAt === 'append') throw new Error('append failed');
      this.children.push(area);
      return area;
    },
  };

  createElement(tag: string): FakeTextArea {
    expect(tag).toBe('textarea');
    const area = new FakeTextArea(this);
    this.made.push(area);
    return area;
  }

  execCommand(command: string): boolean {
    if (this.failAt === 'copy') throw new Error('copy failed');
    const area = this.children.at(-1);
    this.commands.push({ command, selected: area?.selection, attached: area !== undefined });
    // A refusal is an answer of false without an error, which the service has to turn into a
    // rejection itself.
    return this.failAt !== 'refuse';
  }
}

class FakeTextArea {
  readonly style: Record<string, string> = {};
  value = '';
  selection: string | undefined;
  constructor(private readonly page: FakeDocument) {}

  select(): void {
    if (this.page.failAt === 'select') throw new Error('select failed');
    // Takes the value as it is at this moment, so selecting before the text was set would copy an
    // empty selection.
    this.selection = this.value;
  }

  remove(): void {
    const index = this.page.children.indexOf(this);
    // When appending failed the area was never attached, yet the service still removes it; that
    // must do nothing.
    if (index >= 0) this.page.children.splice(index, 1);
  }
}

describe('ClipboardService.copy', () => {
  it('copies the selected text of an invisible text area, resolves with the text and removes the area', async () => {
    const page = new FakeDocument();
    const link = 'https://localhost:8443/home?shareSong=X7&song=Blue&artist=Ann&utm_source=copylink';
    await expect(new ClipboardService(page as unknown as Document).copy(link)).resolves.toBe(link);
    expect(page.commands).toEqual([{ command: 'copy', selected: link, attached: true }]);
    expect(page.made[0].style).toMatchObject({ position: 'fixed', width: '0px', height: '0px', opacity: '0' });
    expect(page.children).toEqual([]);
  });

  it('fails when the browser refuses the copy command, and leaves no text area behind', async () => {
    const page = new FakeDocument('refuse');
    await expect(new ClipboardService(page as unknown as Document).copy('x')).rejects.toThrow('refused');
    expect(page.children).toEqual([]);
  });

  for (const step of ['append', 'select', 'copy'] as const) {
    it(`fails with the error when the ${step} step fails, and leaves no text area behind`, async () => {
      const page = new FakeDocument(step);
      await expect(new ClipboardService(page as unknown as Document).copy('x')).rejects.toThrow(`${step} failed`);
      expect(page.children).toEqual([]);
    });
  }
});
