/**
 * Entry of the client pages: mounts the App root into the page element `root`, with the
 * forms' checks in Arabic. The stores are created on import, which also puts the dark
 * class on the root element before anything is drawn.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import './state/appStore';
import { App } from './App';
import { installArabicValidation } from './ui/arabicValidation';

export function mountApp(element: HTMLElement): void {
  installArabicValidation(element.ownerDocument);
  createRoot(element).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

const rootElement = document.getElementById('root');
if (rootElement) mountApp(rootElement);
