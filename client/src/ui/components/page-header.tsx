/*
 * Draws a page's heading block: a small line above the title, the title itself, and a subtitle and
 * trailing content that are left out when empty.
 */
import type { ReactNode } from 'react';
import { Eyebrow } from './eyebrow';
import './page-header.css';

export interface PageHeaderProps {
  eyebrow: string;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  /** Heading level of the title; pages inside the shell usually keep h1. */
  headingLevel?: 1 | 2 | 3;
}

export function PageHeader({
  eyebrow,
  title,
  subtitle,
  trailing,
  headingLevel = 1,
}: PageHeaderProps) {
  // JSX needs a capitalised name to treat a variable as a tag; `as const` keeps the type to h1, h2
  // or h3.
  const Heading = `h${headingLevel}` as const;
  return (
    <header className="korvel-page-header">
      <div className="korvel-page-header-text">
        <Eyebrow text={eyebrow} />
        <Heading className="korvel-page-header-title">{title}</Heading>
        {subtitle && <p className="korvel-page-header-subtitle">{subtitle}</p>}
      </div>
      {trailing && <div className="korvel-page-header-trailing">{trailing}</div>}
    </header>
  );
}
