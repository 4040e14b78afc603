/*
 * Mounts one static page into the DOM through react-native's AppRegistry. ImagesPage lays out
 * pieces of several screens from top to bottom, Art looks each picture up by name in appImages,
 * and Gradient supplies the coloured ground of the upper part. The texts and figures are fixed
 * samples, so the page fetches no account data and keeps no state.
 */
import type { ReactNode } from 'react';
import { AppRegistry, Image, StyleSheet, Text, View, type RootTag } from 'react-native';
import { appImages, type AppImageName } from '../../src/Common/images';

// A page for the browser tests only (built when VELMORA_E2E=1): every image of the app, each where
// and how large a screen draws it, on the ground it is drawn on, so the artwork is judged in
// context rather than on a blank sheet.

function Art({ name, style }: { name: AppImageName; style?: object }) {
  // The testID is the image's own key in appImages, so a test can find a picture by its name. This
  // page draws no name twice, which keeps each testID unique. Without a style, as with
  // images/hero.png, nothing here sets a size.
  return <Image testID={name} source={appImages[name]} style={style} />;
}

/** The main frame's ground: top-left 0x1B2237 to bottom-right 0x0052BC. */
function Gradient({ children }: { children: ReactNode }) {
  // A plain div takes the CSS gradient as it is. It has no fixed height, so the ground grows with
  // its children, and the corner-to-corner direction still ends in the bottom right corner
  // whatever the proportions. The column flex is written out because a div does not stack its
  // children as flex items by itself.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', background: 'linear-gradient(to bottom right, #1b2237, #0052bc)' }}>
      {children}
    </div>
  );
}

/**
 * What stands inside Gradient is drawn on the blue ground; what follows it lies on the page's flat
 * dark colour, on a row's lighter one or on the white logo disc. An image added here belongs under
 * the ground its screen gives it, or its edges and contrast are judged against the wrong colour.
 */
function ImagesPage() {
  return (
    <View style={styles.page}>
      <Gradient>
        <View style={styles.topBar}>
          <Art name="images/44.png" style={styles.leading} />
          <Text style={styles.topTitle}>Velmora</Text>
          <Art name="images/43.png" style={styles.trailing} />
        </View>
        <View style={styles.hero}>
          <Art name="images/hero.png" />
        </View>
        <Text style={styles.status}>状态：未连接</Text>
        <View style={styles.rule} />
        <View style={styles.cells}>
          <View style={styles.cell}>
            <View style={styles.cellLabel}>
              <Art name="images/42.png" />
              <Text style={styles.label}>距离到期</Text>
            </View>
            <Text style={styles.value}>2025-12-31</Text>
          </View>
          <View style={styles.cell}>
            <View style={styles.cellLabel}>
              <Art name="images/41.png" />
              <Text style={styles.label}>剩余流量</Text>
            </View>
            <Text style={styles.value}>37GB</Text>
          </View>
        </View>
        <View style={styles.server}>
          <View>
            <Text style={styles.serverLabel}>服务器节点</Text>
            <Text style={styles.serverName}>香港 01</Text>
          </View>
          <Art name="images/30.png" />
        </View>
      </Gradient>

      <View style={styles.titleBar}>
        <Art name="images/8.png" style={styles.leading} />
        <Text style={styles.title}>服务器节点</Text>
        <Art name="images/refresh.png" style={styles.trailing} />
      </View>
      <View style={styles.row}>
        <Text style={styles.rowText}>香港 01</Text>
        <Text style={styles.delay}>86ms</Text>
        <Art name="images/5.png" />
      </View>
      <View style={styles.row}>
        <View style={{ flex: 1 }}>
          <Text style={styles.rowTitle}>自动</Text>
          <Text style={styles.rowInfo}>国内服务或访问国内网站不会走流量。</Text>
        </View>
        <Art name="images/2.png" />
      </View>

      <View style={styles.login}>
        <View style={styles.logoDisc}>
          <Art name="images/12.png" style={styles.logo} />
        </View>
        <Text style={styles.brand}>Velmora</Text>
      </View>
    </View>
  );
}

/**
 * Both bar titles take the width their two images leave, so they sit in the middle of the page
 * only while those images are equally wide, the margins being 15 on either side. The logo disc is
 * a circle because its radius of 45 is half of its 90, and its hidden overflow cuts the corners
 * off the 90 by 90 logo.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1b2237' },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  leading: { marginLeft: 15 },
  trailing: { marginRight: 15 },
  topTitle: { flex: 1, textAlign: 'center', color: '#ffffff', fontSize: 18, fontWeight: '600' },
  hero: { height: 188, alignItems: 'center', justifyContent: 'center' },
  status: { color: '#ffffff', fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  rule: { height: 1, backgroundColor: '#ffffff' },
  cells: { flexDirection: 'row', paddingVertical: 12 },
  cell: { flex: 1, paddingLeft: 24 },
  cellLabel: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 14 },
  value: { color: '#ffffff', fontSize: 20, marginTop: 4, marginLeft: 30 },
  server: {
    height: 84,
    marginHorizontal: 15,
    marginBottom: 16,
    borderRadius: 8,
    backgroundColor: '#1b2237',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  serverLabel: { color: 'rgba(255, 255, 255, 0.5)', fontSize: 16, marginBottom: 6 },
  serverName: { color: '#ffffff', fontSize: 16 },
  titleBar: { height: 48, flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, textAlign: 'center', color: '#ffffff', fontSize: 17, fontWeight: '600' },
  row: {
    height: 64,
    marginHorizontal: 15,
    marginBottom: 8,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: '#252e48',
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowText: { flex: 1, color: '#ffffff', fontSize: 16 },
  delay: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 14, marginRight: 12 },
  rowTitle: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  rowInfo: { color: 'rgba(255, 255, 255, 0.5)', fontSize: 12, marginTop: 4 },
  login: { alignItems: 'center', paddingTop: 20 },
  logoDisc: { width: 90, height: 90, borderRadius: 45, overflow: 'hidden', backgroundColor: '#ffffff' },
  logo: { width: 90, height: 90 },
  brand: { color: '#ffffff', fontSize: 30, fontWeight: 'bold', marginTop: 15 },
});

// Registration has to come before the run below, under the same key; it takes a function that
// returns the component.
AppRegistry.registerComponent('Images', () => ImagesPage);
// The HTML page must already hold an element with the id root when this runs. The cast only
// satisfies the typings, which expect a native root tag where the web takes a DOM element.
AppRegistry.runApplication('Images', { rootTag: document.getElementById('root') as unknown as RootTag, initialProps: {} });
