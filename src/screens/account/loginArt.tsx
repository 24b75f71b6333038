// The sign-in screen's pictures: a travel-sky background and the lock of the code field.
import { StyleSheet, View } from 'react-native';
import { Circle, Path, Rect, Svg } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from '../../ui/icons/IconSvg';
import { COLORS } from '../../ui/theme';

/**
 * The shackle starts on the body's top edge at y 21 and rises to y 15. Its arc has radius 8 over
 * the 16 units from x 16 to 32, an exact half circle that peaks at y 7. The keyhole sits at the
 * body's centre: 10 + 28/2 = 24 and 21 + 20/2 = 31.
 */
export function LockIcon({ size = 22, color = '#333' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Rect x={10} y={21} width={28} height={20} rx={4} stroke={color} {...LINE} />
      <Path d="M16 21 V15 A8 8 0 0 1 32 15 V21" stroke={color} {...LINE} />
      <Circle cx={24} cy={31} r={2.2} fill={color} />
    </IconSvg>
  );
}

/**
 * "slice" scales the 390 by 844 drawing until it covers the view and crops the overflow evenly. A
 * view of 780 by 844 doubles it to 1688 high and loses 422 at top and bottom. Shapes paint in
 * source order, so the translucent hills tint what lies beneath.
 */
export function LoginBackground() {
  return (
    <View style={styles.fill} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox="0 0 390 844" preserveAspectRatio="xMidYMid slice">
        <Rect x={0} y={0} width={390} height={844} fill="#FFD9C9" />
        <Rect x={0} y={0} width={390} height={300} fill="#FFB199" opacity={0.7} />
        <Rect x={0} y={300} width={390} height={120} fill="#FFB199" opacity={0.3} />
        <Circle cx={300} cy={150} r={54} fill="#FFF3E6" opacity={0.85} />
        <Path d="M0 420 L90 300 L160 380 L240 260 L390 410 V520 H0 Z" fill="#FF8E8E" opacity={0.35} />
        <Path
          d="M0 470 L120 360 L210 440 L300 350 L390 430 V560 H0 Z"
          fill={COLORS.secondary}
          opacity={0.25}
        />
        <Path d="M60 190 q14 -10 28 0 q14 -10 28 0" stroke="#FFFFFF" strokeWidth={3} fill="none" />
        <Path d="M120 120 q10 -7 20 0 q10 -7 20 0" stroke="#FFFFFF" strokeWidth={2.5} fill="none" />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: COLORS.bgBase },
});
