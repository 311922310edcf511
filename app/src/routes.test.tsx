/*
 * Checks the route table in two ways: by reading source files as text and following their static
 * imports, and by opening routes through the navigator and looking at what is drawn and
 * registered. The navigator and the registry are shared, so they are reset before each opening
 * test; a screen's loaded code stays in its table entry from one test to the next.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, registry } from './platform/app_context';
import { NavigatorView } from './platform/navigator_view';
import { preloadRoute, pushRoute, replaceRoutes, routes } from './routes';
import { BusinessListScreenController } from './ui/business_list_screen/BusinessListScreenController';

const srcDir = dirname(fileURLToPath(import.meta.url));

/** The module files the table loads, by route name. */
function screenModules(): Map<string, string> {
  const text = readFileSync(join(srcDir, 'routes.tsx'), 'utf8');
  const found = new Map<string, string>();
  // Keyed by file, so two routes loading the same file would leave one entry and fail the size
  // check, as would an entry written in another layout.
  for (const m of text.matchAll(/^\s*(\w+): screen\(\(\) => import\('([^']+)'\)/gm)) found.set(resolveModule(srcDir, m[2])!, m[1]);
  return found;
}

function resolveModule(fromDir: string, importPath: string): string | null {
  // Package imports give null, which keeps the walk inside the app's own files.
  if (!importPath.startsWith('.')) return null;
  const base = resolve(fromDir, importPath);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    // A bare path may exist as a folder and a stylesheet exists under its own name; the extension
    // test passes over both.
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Static imports only: `import(...)` loads code later and makes no circle. */
function staticImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // The first pattern takes imports and re-exports with a from clause, even over several lines,
  // and stops at a semicolon so that one statement cannot run into the next; the second takes
  // imports made for their side effects.
  const importPaths = [...text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/gms), ...text.matchAll(/^\s*import\s+'([^']+)'/gm)].map((m) => m[1]);
  return importPaths.map((s) => resolveModule(dirname(file), s)).filter((f): f is string => f !== null);
}

describe('the table of routes', () => {
  it('lists every screen that is opened, and each module exists', () => {
    const modules = screenModules();
    expect(modules.size).toBe(Object.keys(routes).length);
    expect([...modules.values()].sort()).toEqual(Object.keys(routes).sort());
  });

  it('leaves no screen module reaching another screen module through static imports', () => {
    const modules = screenModules();
    const reached: string[] = [];
    for (const [file, name] of modules) {
      // Starting with the screen's own file, this ends the walk on circular imports and keeps a
      // way back to itself from being reported.
      const seen = new Set<string>([file]);
      const queue = [file];
      while (queue.length > 0) {
        for (const next of staticImports(queue.shift()!)) {
          if (seen.has(next)) continue;
          seen.add(next);
          const other = modules.get(next);
          // Another screen is recorded but not walked through: its own imports are followed on its
          // turn.
          if (other) reached.push(`${name} -> ${other}`);
          else queue.push(next);
        }
      }
    }
    expect(reached).toEqual([]);
  });
});

describe('opening a route', () => {
  beforeEach(() => {
    registry.reset();
    appNavigator.replaceAll(<p>root</p>);
  });

  it('pushes at once and draws the screen with its argument map once its code has arrived', async () => {
    render(<NavigatorView />);
    const business = { business_name: 'Asha Sweets', pincode: '400001' };
    // The push promise settles only when the route is popped, so void drops it; awaiting it here
    // would hang.
    await act(async () => void pushRoute('BusinessDetailsScreen', { business }));
    expect(appNavigator.routes).toHaveLength(2);
    expect(appNavigator.current?.args).toEqual({ business });
    // a screen's code is loaded the first time it opens: allow for a busy machine
    expect(await screen.findByText('400001', undefined, { timeout: 10_000 })).toBeInTheDocument();
  });

  it('draws a preloaded screen in the same frame it is opened', async () => {
    await preloadRoute('LoginScreen');
    render(<NavigatorView />);
    // With the component already in its entry nothing suspends, so the next line can look without
    // waiting.
    act(() => void replaceRoutes('LoginScreen'));
    expect(document.querySelector('[data-screen="LoginScreen"]')).not.toBeNull();
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('binds a screen controller to the route the screen is drawn in, even when another route was pushed before its code arrived', async () => {
    vi.spyOn(BusinessListScreenController.prototype, 'getBusinessList').mockResolvedValue();
    render(<NavigatorView />);
    let listRoute = 0;
    await act(async () => {
      void pushRoute('BusinessListScreen');
      // Read before the second push, which makes the login route the current one.
      listRoute = appNavigator.current!.id;
      void pushRoute('LoginScreen');
    });
    await waitFor(() => expect(document.querySelector('[data-screen="BusinessListScreen"]')).not.toBeNull(), { timeout: 10_000 });
    expect(registry.isRegistered(BusinessListScreenController)).toBe(true);
    // Had the controller been bound to the route current when the list was drawn, this pop would
    // have removed it.
    act(() => void appNavigator.pop()); // the login screen leaves: the list's controller stays
    expect(registry.isRegistered(BusinessListScreenController)).toBe(true);
    expect(appNavigator.current!.id).toBe(listRoute);
    act(() => void appNavigator.pop());
    expect(registry.isRegistered(BusinessListScreenController)).toBe(false);
  });
});
