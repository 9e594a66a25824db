import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LicensesPage } from './licenses-page';

// Tests run from the repository root.
const publicDir = join(process.cwd(), 'client', 'public');

describe('LicensesPage', () => {
  it('shows the font licences read from the shipped assets', async () => {
    const asked: string[] = [];
    const fetchText = async (url: string) => {
      asked.push(url);
      return readFileSync(join(publicDir, url), 'utf8');
    };
    render(<LicensesPage fetchText={fetchText} />);
    for (const name of ['Inter', 'Roboto', 'Noto Color Emoji', 'Noto Emoji']) {
      expect(screen.getByRole('heading', { name })).toBeTruthy();
    }
    await screen.findAllByText(/SIL OPEN FONT LICENSE Version 1\.1/);
    const texts = [...document.querySelectorAll('pre')].map((t) => t.textContent ?? '');
    expect(texts.filter((t) => t.includes('SIL OPEN FONT LICENSE Version 1.1'))).toHaveLength(4);
    expect(asked.sort()).toEqual([
      '/assets/fonts/NotoColorEmoji-OFL.txt',
      '/assets/fonts/NotoEmoji-OFL.txt',
      '/assets/fonts/OFL.txt',
      '/assets/fonts/Roboto-OFL.txt',
    ]);
  });

  it('reports a text that cannot be loaded and loads it again on retry', async () => {
    let fail = true;
    const fetchText = async (url: string) => {
      if (fail && url.endsWith('/OFL.txt')) throw new Error('HTTP 404');
      return `text of ${url}`;
    };
    render(<LicensesPage fetchText={fetchText} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Не удалось загрузить текст лицензии: HTTP 404');
    fail = false;
    await userEvent.click(within(alert).getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('text of /assets/fonts/OFL.txt')).toBeTruthy();
  });
});
