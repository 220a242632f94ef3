/*
 * Gives the screens their bundled pictures and animations by key, so that a file name is written
 * in one place only. Each path is a literal string because the Metro bundler resolves require
 * calls while building and cannot follow a computed path. A missing file therefore fails the build
 * rather than a screen.
 */
import { Asset } from 'expo-asset';

// Every image and animation of the bundle, under the names the screens use.
export const images = {
  startup: require('../../images/1.0/qidong.jpg'),
  logo: require('../../images/1.0/ic_1024.jpg'),
  back: require('../../images/1.0/ic_fanhui.png'),
  close: require('../../images/1.0/ic_guanbi.png'),
  selected: require('../../images/1.0/ic_yixuan.png'),
  addFriend: require('../../images/1.0/ic_tianjiahaoyou.png'),
  menu: require('../../images/1.0/ic_caidan.png'),
  logout: require('../../images/1.0/ic_logout.jpg'),
  personalHeader: require('../../images/1.0/bg_gerenzhongxing.png'),
  categoriesCard: require('../../images/1.0/ic_rengwufenlei.png'),
  membersCard: require('../../images/1.0/ic_lianxiren.png'),
  passwordCard: require('../../images/1.0/ic_xiugaimima.png'),
  publish: require('../../images/1.0/ic_pub.jpg'),
  publishBand: require('../../images/1.0/bg_fabu.png'),
  dropDown: require('../../images/1.0/ic_xiala.png'),
  personalStatic: require('../../images/1.0/ic_geren.jpg'),
  noMembers: require('../../images/1.0/img_zanwuchengyuan.png'),
  noTasks: require('../../images/1.0/img_zanwurengwu.png'),
  timelineNodePending: require('../../images/1.0/ic_weiwancheng_jiedian.png'),
  timelineNodeDone: require('../../images/1.0/ic_yiwancheng_jiedian.png'),
  stepPending: require('../../images/1.0/ic_weiwancheng.png'),
  stepDone: require('../../images/1.0/ic_yiwancheng.png'),
  chainFolded: require('../../images/1.0/ic_weizhankai.png'),
  chainUnfolded: require('../../images/1.0/ic_zhankai.png'),
} as const;

/**
 * Requiring a JSON file yields its parsed content, not an asset number, so these values cannot be
 * passed to aspectRatio.
 */
export const animations = {
  loading: require('../../images/1.0/Ic_loading.json'),
  taskBoardIcon: require('../../images/1.0/ic_rengwu.json'),
  personalIcon: require('../../images/1.0/ic_geren.json'),
} as const;

/** Width over height of a bundled image, for images drawn at a fixed width. */
export function aspectRatio(module: number): number {
  // The size comes from the metadata recorded at bundling, so nothing has to be loaded first.
  const asset = Asset.fromModule(module);
  // A missing or zero size gives 1, a square, instead of NaN or Infinity. The 654 × 780 startup
  // image gives about 0.84.
  return asset.width && asset.height ? asset.width / asset.height : 1;
}
