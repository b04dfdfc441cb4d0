/*
 * Spins a partly drawn circle for as long as the component is mounted. One animated value runs
 * from 0 to 1 every 900 ms and is mapped to a full rotation.
 */
import { useEffect, useState } from "react";
import { Animated, Easing } from "react-native";
import Svg, { Circle } from "react-native-svg";

/** A turning circular progress ring of a given side and stroke. */
export function ProgressRing(props: { size: number; stroke: number; color: string; testID?: string }) {
  // The lazy initialiser keeps one value across renders, so a new render does not restart the
  // turn.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: true }));
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // A stroke is centred on its path, so half of it must fit inside the box: size 24 and stroke 4
  // give radius 10, a circumference of about 62.8 and a visible arc of about 44.
  const radius = (props.size - props.stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] });
  return (
    <Animated.View testID={props.testID} style={{ width: props.size, height: props.size, transform: [{ rotate }] }}>
      <Svg width={props.size} height={props.size}>
        <Circle
          cx={props.size / 2}
          cy={props.size / 2}
          r={radius}
          stroke={props.color}
          strokeWidth={props.stroke}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}
