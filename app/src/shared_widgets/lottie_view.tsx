export { LottieView, type LottieViewProps } from '@vorla/strata_scaffold/widgets/lottie_view';
