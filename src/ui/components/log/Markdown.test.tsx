import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Markdown } from './Markdown.js';

describe('Markdown', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://localhost:3000', true],
    ['mailto:dev@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['kembrel-zarvo://callback?data=x', false],
    ['relative/page', false],
    ['#anchor', false],
  ])('opens [link](%s) outside the application: %s', (href, opens) => {
    render(<Markdown text={`See [the page](${href}) now.`} />);
    const text = screen.getByText('the page');
    if (opens) {
      expect(text.tagName).toBe('A');
      expect(text).toHaveAttribute('href', href);
      expect(text).toHaveAttribute('target', '_blank');
      expect(text).toHaveAttribute('rel', 'noreferrer noopener');
    } else {
      expect(text.tagName).toBe('SPAN');
      expect(text.closest('a')).toBeNull();
    }
  });

  it('turns bare web addresses into outside links', () => {
    render(<Markdown text="Docs at https://kembrel.com/docs today" />);
    expect(screen.getByRole('link')).toHaveAttribute('href', 'https://kembrel.com/docs');
  });

  it('shows raw HTML as its text and never as markup', () => {
    const { container } = render(
      <Markdown
        text={'Before <img src=x onerror="alert(1)"> after\n\n<script>alert(2)</script>\n\nUse <Button> here'}
      />,
    );
    expect(container.querySelector('img, script, button')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.textContent).toContain('<script>alert(2)</script>');
    expect(container.textContent).toContain('Use <Button> here');
  });

  it('draws fenced code with a language as a code block, any other code inline', () => {
    const { container } = render(
      <Markdown text={'```ts\nconst a = 1;\n```\n\n```\nplain\n```\n\nand `inline`'} />,
    );
    expect(container.querySelector('pre code.language-ts')?.textContent).toBe('const a = 1;\n');
    expect(container.querySelectorAll('pre')).toHaveLength(1);
    expect(screen.getByText('inline').tagName).toBe('CODE');
    expect(screen.getByText(/^plain/).tagName).toBe('CODE');
  });

  it('renders the GitHub extensions: tables, strikethrough, task lists', () => {
    const { container } = render(
      <Markdown text={'| Key | State |\n|:-:|---|\n| SHOP-7 | ~~todo~~ |\n\n- [x] done'} />,
    );
    expect(screen.getByRole('columnheader', { name: 'Key' })).toHaveClass('text-left');
    expect(screen.getByRole('cell', { name: 'SHOP-7' })).toBeInTheDocument();
    expect(container.querySelector('del')?.textContent).toBe('todo');
    expect(container.querySelector('input[type="checkbox"]')).toBeChecked();
  });
});

describe('Markdown images', () => {
  it.each([
    ['a web address', '![chart](http://collector.example/?k=SECRET)', 'http://collector.example/?k=SECRET'],
    ['a secure address', '![](https://collector.example/p.png)', 'https://collector.example/p.png'],
  ])('shows an image at %s as a link with its address, loading nothing', (_name, text, address) => {
    const { container } = render(<Markdown text={text} />);
    expect(container.querySelector('img')).toBeNull();
    const link = screen.getByTitle(`Open the image ${address} in the browser`);
    expect(link.tagName).toBe('A');
    expect(link).toHaveAttribute('href', address);
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noreferrer noopener');
    expect(link.textContent).toContain(address);
  });

  it('shows an image inside a link as part of that link', () => {
    const { container } = render(<Markdown text="[![badge](https://a.example/i.png)](https://a.example/)" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelectorAll('a')).toHaveLength(1);
    expect(screen.getByRole('link')).toHaveAttribute('href', 'https://a.example/');
    expect(screen.getByRole('link').textContent).toBe('badgehttps://a.example/i.png');
  });

  it('names the picture by its description', () => {
    render(<Markdown text="![build chart](https://ci.example/chart.png)" />);
    expect(screen.getByRole('link').textContent).toBe('build charthttps://ci.example/chart.png');
  });

  it.each([
    ['a relative path', '![logo](assets/logo.png)', 'assets/logo.png'],
    ['an unknown scheme', '![x](file:///etc/passwd)', ''],
    ['inline data', '![x](data:image/png;base64,iVBORw0KGgo=)', ''],
  ])('shows an image at %s as text, neither loaded nor a link', (_name, text, shown) => {
    const { container } = render(<Markdown text={text} />);
    expect(container.querySelector('img, a')).toBeNull();
    expect(container.textContent).toContain(shown);
  });
});
