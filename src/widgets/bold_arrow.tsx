import { memo } from "react";
import Svg, { Line } from "react-native-svg";

/** The app's upward arrow: three round-capped strokes of width 0.16 × side. */
function BoldArrowImpl(props: { color: string; size: number; testID?: string }) {
  const { color, size } = props;
  const stroke = {
    stroke: color,
    strokeWidth: 0.16 * size,
    strokeLinecap: "round" as const,
    strokeLinejoin: "round" as const,
  };
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} testID={props.testID}>
      <Line x1={0.5 * size} y1={0.82 * size} x2={0.5 * size} y2={0.22 * size} {...stroke} />
      <Line x1={0.5 * size} y1={0.2 * size} x2={0.21 * size} y2={0.49 * size} {...stroke} />
      <Line x1={0.5 * size} y1={0.2 * size} x2={0.79 * size} y2={0.49 * size} {...stroke} />
    </Svg>
  );
}

/** Redrawn only when its colour or size changes. */
export const BoldArrow = memo(BoldArrowImpl);
