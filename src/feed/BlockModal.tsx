/** The block dialog of the share sheet. */
import React from 'react';

import { ConfirmDialog } from '../components/Overlay';

/**
 * Holds no state: the parent controls `visible`, and confirming only calls `onBlock`, so closing
 * the dialog afterwards is left to the caller.
 */
export function BlockModal({ visible, onClose, onBlock }: { visible: boolean; onClose(): void; onBlock(): void }) {
  return (
    <ConfirmDialog
      visible={visible}
      testID="block-modal"
      title="Block this profile?"
      text="You will not see this profile again."
      buttonTitle="BLOCK"
      onClose={onClose}
      onConfirm={onBlock}
    />
  );
}
