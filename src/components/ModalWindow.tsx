import { useState } from 'react';
// The one place that opens a platform modal window; everything else renders through this.
// eslint-disable-next-line no-restricted-imports
import { Modal, type ModalProps } from 'react-native';

import { ToastOutlet } from '@/shell/ToastOutlet';
import { stampWindowOpening } from '@/shell/toastStore';

export type ModalWindowProps = ModalProps;

interface Opening {
  visible: boolean;
  /** Stamp of the last opening; kept while closing so a closing animation runs to its end. */
  openedAt: number;
}

/**
 * A platform modal window holding the toast outlet as its last child, so that a toast raised
 * while it is the topmost window is drawn above its content.
 *
 * Each opening mounts a fresh modal: on the web a modal's layer joins the page when the
 * modal mounts, so without this a window mounted early but opened late would lie beneath
 * later-mounted ones, unlike Android, where the window shown last is on top. A hidden modal
 * holds no content on either platform, so nothing is lost.
 */
export function ModalWindow({ visible = true, children, ...rest }: ModalWindowProps) {
  const [opening, setOpening] = useState<Opening>(() => ({
    visible,
    openedAt: visible ? stampWindowOpening() : 0,
  }));
  if (opening.visible !== visible) {
    setOpening({ visible, openedAt: visible ? stampWindowOpening() : opening.openedAt });
  }
  return (
    <Modal key={opening.openedAt} visible={visible} {...rest}>
      {children}
      <ToastOutlet openedAt={visible ? opening.openedAt : null} />
    </Modal>
  );
}
