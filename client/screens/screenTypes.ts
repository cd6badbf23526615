/**
 * What the main layout hands a screen, and how an area folder offers its screens.
 * Each folder under `screens/` lists its pages in its own `pages.ts`; the screens
 * themselves load only when their page is first opened.
 */
import type { ComponentType } from 'react';
import type { PageId } from '../layout/pages';

export interface PageContext {
  onNavigate(pageId: string): void;
  onOpenSetup(): void;
}

export type ScreenLoader = () => Promise<ComponentType<PageContext>>;

/** The pages an area folder offers, each by a loader of its screen component. */
export type AreaPages = Partial<Readonly<Record<PageId, ScreenLoader>>>;
