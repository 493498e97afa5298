// Agent text as GitHub-flavoured Markdown. Raw HTML is shown as the text it is, never as markup, and only
// web and mail links leave the application; anything else reads as plain text. An image loads from no host:
// an agent told by a page it read could put data into a picture's address, so a remote picture shows as a
// link with its address, opened outside only when the user clicks it.
import { ImageIcon } from 'lucide-react';
import { memo } from 'react';
import type { Components } from 'react-markdown';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address when a link may be opened outside the application, else null. */
export function outsideHref(href: string | undefined): string | null {
  if (!href) return null;
  try {
    return OUTSIDE_SCHEMES.has(new URL(href).protocol) ? href : null;
  } catch {
    // A relative address would navigate the application's own page.
    return null;
  }
}

interface MarkdownNode {
  type: string;
  value?: string;
  children?: MarkdownNode[];
  data?: { hProperties?: Record<string, unknown> };
}

/** Turns raw HTML nodes into text nodes, so a tag the agent wrote shows literally instead of vanishing. */
function remarkHtmlAsText() {
  const visit = (node: MarkdownNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(visit);
  };
  return visit;
}

const IN_LINK = 'dataInLink';

/** Marks images inside a link: they show as part of that link rather than as a link of their own. */
function remarkImagesInLinks() {
  const visit = (node: MarkdownNode, inLink: boolean) => {
    if (node.type === 'image' && inLink)
      node.data = { ...node.data, hProperties: { ...node.data?.hProperties, [IN_LINK]: true } };
    const isLink = inLink || node.type === 'link' || node.type === 'linkReference';
    node.children?.forEach((child) => visit(child, isLink));
  };
  return (tree: MarkdownNode) => visit(tree, false);
}

interface AgentImageProps {
  src: string | undefined;
  alt: string | undefined;
  inLink: boolean;
}

function AgentImage({ src, alt, inLink }: AgentImageProps) {
  const address = outsideHref(src);
  const label = (
    <>
      <ImageIcon aria-hidden className="size-3.5 shrink-0 self-center" />
      {alt ? <span>{alt}</span> : null}
      <span className="font-mono text-xs break-all">{address ?? src}</span>
    </>
  );
  if (!address || inLink) return <span className="inline-flex items-baseline gap-1 text-muted">{label}</span>;
  return (
    <a
      href={address}
      target="_blank"
      rel="noreferrer noopener"
      title={`Open the image ${address} in the browser`}
      className="inline-flex items-baseline gap-1 text-accent underline-offset-2 hover:underline"
    >
      {label}
    </a>
  );
}

const hasLanguage = (className: unknown): boolean =>
  (Array.isArray(className) ? className.map(String) : String(className ?? '').split(' ')).some((name) =>
    name.startsWith('language-'),
  );

const heading = 'mt-3 mb-1.5 font-bold first:mt-0';

const components: Components = {
  p: ({ children }) => <p className="mb-2 last:mb-0">{children}</p>,
  strong: ({ children }) => <strong className="font-semibold text-fg">{children}</strong>,
  a: ({ href, children }) => {
    const address = outsideHref(href);
    if (!address) return <span>{children}</span>;
    return (
      <a
        href={address}
        target="_blank"
        rel="noreferrer noopener"
        className="text-accent underline-offset-2 hover:underline"
      >
        {children}
      </a>
    );
  },
  img: ({ node, src, alt }) => (
    <AgentImage
      src={typeof src === 'string' ? src : undefined}
      alt={alt}
      inLink={node?.properties[IN_LINK] === true}
    />
  ),
  pre: ({ node, children }) => {
    const code = node?.children[0];
    if (code?.type === 'element' && hasLanguage(code.properties.className)) {
      return (
        <pre className="my-2 overflow-x-auto rounded-md bg-surface-raised p-3 font-mono text-xs">
          {children}
        </pre>
      );
    }
    return <div className="mb-2 whitespace-pre-wrap last:mb-0">{children}</div>;
  },
  code: ({ className, children }) =>
    hasLanguage(className) ? (
      <code className={className}>{children}</code>
    ) : (
      <code className="rounded bg-surface-raised px-1 py-0.5 font-mono text-[0.85em] break-words text-accent">
        {children}
      </code>
    ),
  ul: ({ children }) => <ul className="mb-2 list-disc pl-5 last:mb-0">{children}</ul>,
  ol: ({ children }) => <ol className="mb-2 list-decimal pl-5 last:mb-0">{children}</ol>,
  h1: ({ children }) => <h1 className={`${heading} text-base`}>{children}</h1>,
  h2: ({ children }) => <h2 className={`${heading} text-sm`}>{children}</h2>,
  h3: ({ children }) => <h3 className={`${heading} text-[13px]`}>{children}</h3>,
  h4: ({ children }) => <h4 className={`${heading} text-[13px]`}>{children}</h4>,
  h5: ({ children }) => <h5 className={`${heading} text-[13px]`}>{children}</h5>,
  h6: ({ children }) => <h6 className={`${heading} text-[13px]`}>{children}</h6>,
  blockquote: ({ children }) => (
    <blockquote className="mb-2 border-l-2 border-line-strong pl-3 text-muted italic last:mb-0">
      {children}
    </blockquote>
  ),
  hr: () => <hr className="my-3 border-line" />,
  table: ({ children }) => (
    <div className="mb-2 overflow-x-auto last:mb-0">
      <table className="border-collapse text-xs">{children}</table>
    </div>
  ),
  // Header text stays left-aligned whatever alignment the column asks for.
  th: ({ children }) => (
    <th className="border border-line bg-surface-raised px-2 py-1 text-left font-semibold">{children}</th>
  ),
  td: ({ children, style }) => (
    <td style={style} className="border border-line px-2 py-1">
      {children}
    </td>
  ),
};

const remarkPlugins = [remarkGfm, remarkHtmlAsText, remarkImagesInLinks];

export const Markdown = memo(function Markdown({ text }: { text: string }) {
  return (
    <div className="leading-relaxed break-words">
      <ReactMarkdown remarkPlugins={remarkPlugins} components={components}>
        {text}
      </ReactMarkdown>
    </div>
  );
});
