import { memo } from "react";
import { BubbleBody, type BubbleActions, type BubbleMessage } from "./bubble_body";

/**
 * One row of the message list. Memoised on the message record: while an answer streams only
 * the streaming message gets a new record, so only its bubble renders again.
 */
export const _Bubble = memo(function _Bubble(props: { message: BubbleMessage; actions: BubbleActions }) {
  return <BubbleBody message={props.message} actions={props.actions} />;
});
