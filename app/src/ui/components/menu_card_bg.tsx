import { LinearGradient } from 'expo-linear-gradient';
import { ImageBackground, PixelRatio, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { MenuModel } from '../models/menu_model';

/** A card's size from the screen height H: H x (sizeFactor + 0.05) wide, H x (sizeFactor + 0.08) tall. */
export function menuCardSize(model: MenuModel, screenHeight: number) {
  const round = PixelRatio.roundToNearestPixel;
  return {
    width: round(screenHeight * (model.sizeFactor + 0.05)),
    height: round(screenHeight * (model.sizeFactor + 0.08)),
    radius: round(screenHeight * 0.05),
  };
}

export interface MenuCardBGProps {
  /** The catalogue entry the card shows. */
  model: MenuModel;
}

/** One catalogue card: the entry's picture filling a rounded card, its name in white at the lower left. */
export function MenuCardBG({ model }: MenuCardBGProps) {
  const { height } = useWindowDimensions();
  const size = menuCardSize(model, height);
  return (
    <View
      testID={`catalogue.card.${model.resID}.frame`}
      style={[styles.shadow, { width: size.width, height: size.height, borderRadius: size.radius }]}
    >
      <ImageBackground
        testID={`catalogue.card.${model.resID}.image`}
        source={model.image}
        resizeMode="cover"
        // An explicit size: on the web the picture otherwise keeps its own size inside the card.
        style={{ width: size.width, height: size.height }}
        imageStyle={{ borderRadius: size.radius }}
      >
        {/* White names vanish on light pictures: a dark fade under the lower part of the card. */}
        <LinearGradient
          testID={`catalogue.card.${model.resID}.scrim`}
          colors={SCRIM_COLORS}
          pointerEvents="none"
          style={[
            styles.scrim,
            { borderBottomLeftRadius: size.radius, borderBottomRightRadius: size.radius },
          ]}
        >
          <Text style={styles.name} numberOfLines={1}>
            {model.name}
          </Text>
        </LinearGradient>
      </ImageBackground>
    </View>
  );
}

/** Clear at the top of the fade, dark enough under the name for white text on any picture. */
export const SCRIM_COLORS = ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.65)'] as const;

const styles = StyleSheet.create({
  shadow: {
    backgroundColor: '#202028',
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  scrim: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '45%',
  },
  name: {
    position: 'absolute',
    left: 10,
    bottom: 10,
    right: 10,
    color: '#ffffff',
    fontSize: 16,
    fontWeight: '600',
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 4,
  },
});
