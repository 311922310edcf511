import type { ReactNode } from 'react';
import { appNavigator } from './app_context';
import { useDialogTitleId } from './navigator_view';

/** Opens a modal dialog on the navigation stack; settles when it is closed. */
export function showDialog(content: ReactNode, options: { dismissible: boolean }): Promise<unknown> {
  return appNavigator.pushDialog(content, options);
}

/** Closes the dialog on top. */
export function closeDialog(result?: unknown): void {
  if (appNavigator.current?.kind === 'dialog') appNavigator.pop(result);
}

export interface DialogAction {
  label: string;
  onPress: () => void;
}

/** The look of the app's alert dialogs: a title, a text and a row of actions. */
export function AlertDialog({ title, titleColor, content, actions }: { title: string; titleColor?: string; content: ReactNode; actions: DialogAction[] }) {
  const titleId = useDialogTitleId();
  return (
    <div className="alert-dialog">
      <h2 id={titleId} className="alert-title" style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </h2>
      <div className="alert-content">{content}</div>
      <div className="alert-actions">
        {actions.map((a) => (
          <button key={a.label} type="button" className="text-button hit-area" onClick={a.onPress}>
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}
