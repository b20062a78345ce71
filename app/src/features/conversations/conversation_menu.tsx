/*
 * Shows the menu of a history row and the rename dialog it leads to. The parent owns the open
 * state: a non-null request opens the menu at its point, and onClose asks the parent to clear it.
 * Choosing an item closes the menu first, then either deletes through the controller or opens the
 * dialog. The dialog holds its own draft and hands it to the controller, whose answer decides
 * whether it closes or shows a problem under the field.
 */
import { useRef, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { tr } from '../../app_core/translations/tr';
import type { OverlayControls } from '../../app_core/utils/overlays';
import { UIUtils } from '../../app_core/utils/ui_utils';
import type { Conversation } from '../../core/database/conversation';
import { menuText } from './conversation_menu_texts';
import type { ConversationsController } from './conversations.controller';

/** Where a row's menu opens: under its More button, or where a long press was held. */
export interface MenuRequest {
  readonly conversation: Conversation;
  /**
   * Viewport coordinates, as pointer events and getBoundingClientRect give them; the menu's
   * anchorPosition expects the same.
   */
  readonly at: { readonly x: number; readonly y: number };
}

/** Rename and Delete for one chat of the history; one menu serves every row of a list. */
export function ConversationMenu({
  controller,
  request,
  onClose,
}: {
  controller: ConversationsController;
  /**
   * Null means closed.
   */
  request: MenuRequest | null;
  /**
   * Called on dismissal and also before a chosen action runs, so it must only clear the request
   * and not assume that nothing was picked.
   */
  onClose: () => void;
}) {
  // The menu fades out after it closes; the chat it was for stays named meanwhile.
  const last = useRef(request);
  // Only a real request overwrites the ref. When the parent sets null, the last chat stays here
  // and the label does not change during the fade.
  if (request) last.current = request;
  const conversation = last.current?.conversation;
  // The conversation is captured by this render, so the action still gets its chat after onClose
  // has cleared the request. Before any first request there is none, and the action is skipped.
  const run = (action: (c: Conversation) => void) => () => {
    onClose();
    if (conversation) action(conversation);
  };
  return (
    <Menu
      open={request !== null}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={request ? { top: request.at.y, left: request.at.x } : undefined}
      slotProps={{ list: { 'aria-label': conversation?.title ?? tr('more') } as object }}
      data-testid="conversation-menu"
    >
      <MenuItem
        data-testid="conversation-rename"
        sx={{ minHeight: 48 }}
        onClick={run((c) => openRename(controller, c))}
      >
        <ListItemIcon>
          <EditOutlined fontSize="small" />
        </ListItemIcon>
        <ListItemText>{menuText('rename')}</ListItemText>
      </MenuItem>
      <MenuItem
        data-testid="conversation-delete"
        sx={{ minHeight: 48, color: 'error.main' }}
        onClick={run((c) => void controller.deleteConversation(c))}
      >
        <ListItemIcon sx={{ color: 'inherit' }}>
          <DeleteOutlined fontSize="small" />
        </ListItemIcon>
        <ListItemText>{tr('delete')}</ListItemText>
      </MenuItem>
    </Menu>
  );
}

/**
 * The dialog is shown through UIUtils and not inside the menu, so it outlives the menu's closing.
 * What it closes with is not used here.
 */
function openRename(controller: ConversationsController, conversation: Conversation): void {
  void UIUtils.showDialog((controls) => (
    <RenameDialog controller={controller} conversation={conversation} controls={controls} />
  ));
}

/** The current title in a field; Save stores a new one (not blank), Cancel leaves it. */
export function RenameDialog({
  controller,
  conversation,
  controls,
}: {
  controller: ConversationsController;
  conversation: Conversation;
  controls: OverlayControls;
}) {
  // The title is read once, on mount; a later change to the conversation does not overwrite what
  // the user is typing.
  const [title, setTitle] = useState(conversation.title ?? '');
  // Null means no error. The helper text is then a single space, which keeps its line so the
  // dialog does not jump when a message appears.
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Ignores a further submit while a rename is still pending.
    if (saving) return;
    setSaving(true);
    // The controller trims the title, so '  Trip ' is stored as 'Trip' and '   ' comes back as
    // 'empty' without reaching the store. It turns a store error into 'failed' instead of
    // throwing, so saving is reset below without a finally.
    const result = await controller.renameConversation(conversation, title);
    setSaving(false);
    // Null is success. On a problem the dialog stays open with the typed text, ready for another
    // try.
    if (result === null) controls.close(true);
    else setProblem(menuText(result === 'empty' ? 'name_empty' : 'rename_failed'));
  };
  // Being a form, it sends Enter in the field and the Save button down the same path.
  return (
    <form onSubmit={(event) => void save(event)} noValidate data-testid="rename-dialog">
      <DialogTitle>{menuText('rename_title')}</DialogTitle>
      <DialogContent sx={{ width: 'min(420px, calc(100vw - 64px))' }}>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={menuText('name_label')}
          value={title}
          onChange={(event) => {
            setTitle(event.target.value);
            // The message was about the former text, so the first edit removes it.
            setProblem(null);
          }}
          onFocus={(event) => event.target.select()}
          error={problem !== null}
          helperText={problem ?? ' '}
          slotProps={{ htmlInput: { 'data-testid': 'rename-field', dir: 'auto', maxLength: 500 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 44 }} onClick={() => controls.close()}>
          {tr('cancel')}
        </Button>
        <Button sx={{ minHeight: 44 }} type="submit" variant="contained" disabled={saving} data-testid="rename-save">
          {menuText('save')}
        </Button>
      </DialogActions>
    </form>
  );
}
