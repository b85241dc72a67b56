// A small gazetteer of Chinese cities and districts (centre points, GCJ-02) for the offline map
// geocoder: enough to name any point in and around the larger cities.

export interface Place {
  province: string
  city: string
  district: string
  latitude: number
  longitude: number
}

const rows: Array<[string, string, string, number, number]> = [
  ['北京市', '北京市', '东城区', 39.9288, 116.4163],
  ['北京市', '北京市', '西城区', 39.9123, 116.366],
  ['北京市', '北京市', '朝阳区', 39.9215, 116.4431],
  ['北京市', '北京市', '海淀区', 39.959, 116.2981],
  ['北京市', '北京市', '丰台区', 39.8585, 116.2867],
  ['北京市', '北京市', '石景山区', 39.9056, 116.2229],
  ['北京市', '北京市', '通州区', 39.9097, 116.6566],
  ['北京市', '北京市', '顺义区', 40.13, 116.6544],
  ['北京市', '北京市', '昌平区', 40.2208, 116.2312],
  ['北京市', '北京市', '大兴区', 39.7268, 116.3414],
  ['北京市', '北京市', '房山区', 39.7478, 116.1432],
  ['北京市', '北京市', '门头沟区', 39.9404, 116.1021],
  ['上海市', '上海市', '黄浦区', 31.2317, 121.4846],
  ['上海市', '上海市', '徐汇区', 31.1884, 121.4365],
  ['上海市', '上海市', '长宁区', 31.2204, 121.4246],
  ['上海市', '上海市', '静安区', 31.229, 121.448],
  ['上海市', '上海市', '普陀区', 31.2495, 121.3975],
  ['上海市', '上海市', '虹口区', 31.2646, 121.5055],
  ['上海市', '上海市', '杨浦区', 31.2595, 121.526],
  ['上海市', '上海市', '浦东新区', 31.2215, 121.5447],
  ['上海市', '上海市', '闵行区', 31.1129, 121.3817],
  ['天津市', '天津市', '和平区', 39.1172, 117.2147],
  ['天津市', '天津市', '南开区', 39.1382, 117.1503],
  ['重庆市', '重庆市', '渝中区', 29.5528, 106.569],
  ['重庆市', '重庆市', '江北区', 29.6065, 106.5742],
  ['广东省', '广州市', '越秀区', 23.129, 113.2668],
  ['广东省', '广州市', '天河区', 23.1247, 113.3612],
  ['广东省', '广州市', '海珠区', 23.0838, 113.3172],
  ['广东省', '广州市', '白云区', 23.1579, 113.2731],
  ['广东省', '深圳市', '福田区', 22.541, 114.0553],
  ['广东省', '深圳市', '罗湖区', 22.5487, 114.1315],
  ['广东省', '深圳市', '南山区', 22.5332, 113.9305],
  ['广东省', '深圳市', '宝安区', 22.5549, 113.8838],
  ['浙江省', '杭州市', '上城区', 30.2428, 120.1693],
  ['浙江省', '杭州市', '西湖区', 30.2595, 120.13],
  ['浙江省', '杭州市', '滨江区', 30.2083, 120.2117],
  ['江苏省', '南京市', '玄武区', 32.0485, 118.7977],
  ['江苏省', '南京市', '鼓楼区', 32.0661, 118.7698],
  ['江苏省', '苏州市', '姑苏区', 31.3115, 120.6179],
  ['四川省', '成都市', '锦江区', 30.6561, 104.0834],
  ['四川省', '成都市', '武侯区', 30.6422, 104.0432],
  ['四川省', '成都市', '青羊区', 30.6743, 104.0623],
  ['湖北省', '武汉市', '江汉区', 30.6015, 114.2707],
  ['湖北省', '武汉市', '武昌区', 30.5539, 114.3162],
  ['陕西省', '西安市', '雁塔区', 34.2137, 108.9484],
  ['陕西省', '西安市', '碑林区', 34.2569, 108.9466],
  ['湖南省', '长沙市', '岳麓区', 28.2357, 112.9313],
  ['山东省', '青岛市', '市南区', 36.0671, 120.3826],
  ['福建省', '厦门市', '思明区', 24.4455, 118.0824],
  ['辽宁省', '沈阳市', '和平区', 41.7887, 123.4058]
]

export const GAZETTEER: readonly Place[] = rows.map(([province, city, district, latitude, longitude]) => ({ province, city, district, latitude, longitude }))

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Points farther than this from every district centre get no name. */
export const NAMING_RADIUS_M = 40_000

export function nearestPlace(latitude: number, longitude: number): Place | null {
  let best: Place | null = null
  let bestDistance = Infinity
  for (const place of GAZETTEER) {
    const d = distanceMetres(latitude, longitude, place.latitude, place.longitude)
    if (d < bestDistance) {
      best = place
      bestDistance = d
    }
  }
  return best && bestDistance <= NAMING_RADIUS_M ? best : null
}

const fullName = (place: Place) => (place.province === place.city ? place.city : place.province + place.city) + place.district

/** The place named in a search text: a district (with its city when several share the name), else a city's first district. */
export function findPlace(text: string): Place | null {
  const query = text.trim()
  if (!query) return null
  const districts = GAZETTEER.filter((p) => query.includes(p.district) || query.includes(p.district.replace(/[区县]$/, '')))
  if (districts.length > 0) return districts.find((p) => query.includes(p.city.replace(/市$/, ''))) ?? districts[0]
  return GAZETTEER.find((p) => query.includes(p.city.replace(/市$/, ''))) ?? null
}

export function addressOf(place: Place): string {
  return fullName(place)
}
