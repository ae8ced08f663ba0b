-- Tilemaker profile: OpenStreetMap data into the Protomaps basemap layers and kinds that the
-- app's offline style draws (roads, water, landuse, buildings, pois, places). Land, sea, the
-- large rivers and the towns come from other sources and are merged into the same tiles.

node_keys = { "amenity", "healthcare", "place", "shop", "tourism", "natural", "railway", "office" }

-- Road kinds: highway value -> kind, kind_detail, min_zoom.
local ROADS = {
  motorway = { "highway", "motorway", 5 },
  trunk = { "major_road", "trunk", 6 },
  primary = { "major_road", "primary", 7 },
  secondary = { "major_road", "secondary", 9 },
  tertiary = { "major_road", "tertiary", 10 },
  residential = { "minor_road", "residential", 12 },
  unclassified = { "minor_road", "unclassified", 12 },
  living_street = { "minor_road", "living_street", 12 },
  road = { "minor_road", "road", 12 },
  service = { "minor_road", "service", 13 },
  pedestrian = { "path", "pedestrian", 13 },
  track = { "path", "track", 13 },
  footway = { "path", "footway", 14 },
  path = { "path", "path", 14 },
  steps = { "path", "steps", 14 },
  cycleway = { "path", "cycleway", 14 },
  bridleway = { "path", "bridleway", 14 },
  corridor = { "path", "corridor", 14 },
}

-- Points of interest: tag value -> min_zoom. Health care and police first: they are what a person
-- in danger looks for.
local POIS = {
  hospital = 12, clinic = 13, doctors = 14, pharmacy = 14, police = 13,
  fire_station = 13, townhall = 14, school = 15, marketplace = 14, bus_station = 14,
  fuel = 14, bank = 15, place_of_worship = 15, post_office = 15,
}

-- Land use kinds: from landuse, leisure, amenity, natural and aeroway values.
local LANDUSE = {
  park = "park", cemetery = "cemetery", forest = "forest", wood = "wood", grass = "grass",
  grassland = "grassland", scrub = "scrub", sand = "sand", beach = "beach", allotments = "allotments",
  village_green = "village_green", playground = "playground", hospital = "hospital",
  industrial = "industrial", school = "school", university = "university", college = "college",
  military = "military", aerodrome = "aerodrome", nature_reserve = "nature_reserve",
  pedestrian = "pedestrian", zoo = "zoo", golf_course = "golf_course", runway = "runway",
  taxiway = "taxiway", national_park = "national_park", protected_area = "protected_area",
}

local WATERWAYS = { river = 8, canal = 11, stream = 13, ditch = 14, drain = 14 }

local PLACES = {
  town = { "locality", 10 }, village = { "locality", 11 },
  hamlet = { "locality", 13 }, suburb = { "neighbourhood", 11 }, quarter = { "neighbourhood", 12 },
  neighbourhood = { "neighbourhood", 13 }, isolated_dwelling = { "locality", 14 },
}

function init_function() end
function exit_function() end

local function names(obj)
  local name = obj:Find("name")
  if name ~= "" then obj:Attribute("name", name) end
  for _, lang in ipairs({ "fr", "mg", "en" }) do
    local v = obj:Find("name:" .. lang)
    if v ~= "" then obj:Attribute("name:" .. lang, v) end
  end
end

local function minZoom(obj, z)
  obj:MinZoom(z)
  obj:AttributeNumeric("min_zoom", z)
end

-- The point of interest a feature stands for: kind, kind_detail and min_zoom, or nil.
local function poiOf(obj)
  local amenity = obj:Find("amenity")
  local healthcare = obj:Find("healthcare")
  if amenity == "police" then
    local detail = (obj:Find("police") == "gendarmerie" or string.find(string.lower(obj:Find("name")), "gendarmerie"))
      and "gendarmerie" or "police"
    return "police", detail, POIS.police
  end
  if amenity == "hospital" or healthcare == "hospital" then return "hospital", "hospital", POIS.hospital end
  if healthcare == "centre" or amenity == "clinic" or healthcare == "clinic" then
    return "clinic", (healthcare ~= "" and healthcare or "clinic"), POIS.clinic
  end
  if amenity == "pharmacy" or healthcare == "pharmacy" then return "pharmacy", "pharmacy", POIS.pharmacy end
  if amenity ~= "" and POIS[amenity] then return amenity, amenity, POIS[amenity] end
  if obj:Find("office") == "government" and obj:Find("government") == "police" then
    return "police", "gendarmerie", POIS.police
  end
  local natural = obj:Find("natural")
  if natural == "peak" then return "peak", "peak", 13 end
  return nil
end

local function writePoi(obj, asCentroid)
  local kind, detail, z = poiOf(obj)
  if not kind then return end
  if asCentroid then obj:LayerAsCentroid("pois") else obj:Layer("pois", false) end
  obj:Attribute("kind", kind)
  obj:Attribute("kind_detail", detail)
  minZoom(obj, z)
  names(obj)
end

function node_function(node)
  local place = node:Find("place")
  if PLACES[place] then
    -- Cities come with their population from GeoNames (as do the larger towns, shown from lower
    -- zooms); OSM adds the towns and villages of every commune, and the neighbourhoods.
    local p = PLACES[place]
    node:Layer("places", false)
    node:Attribute("kind", p[1])
    node:Attribute("kind_detail", place)
    minZoom(node, p[2])
    names(node)
    return
  end
  writePoi(node, false)
end

local function roadOf(way)
  local highway = way:Find("highway")
  local link = false
  local base = string.match(highway, "^(.-)_link$")
  if base then highway = base; link = true end
  local r = ROADS[highway]
  if r then return r[1], r[2], (link and math.max(r[3], 11) or r[3]), link end
  if way:Find("railway") == "rail" then return "rail", "rail", 11, false end
  local aeroway = way:Find("aeroway")
  if aeroway == "runway" or aeroway == "taxiway" then return "other", aeroway, 11, false end
  return nil
end

local function landuseOf(way)
  for _, key in ipairs({ "landuse", "leisure", "amenity", "natural", "aeroway", "boundary" }) do
    local v = way:Find(key)
    if v ~= "" and LANDUSE[v] then return LANDUSE[v] end
  end
  if way:Find("highway") == "pedestrian" and way:Find("area") == "yes" then return "pedestrian" end
  return nil
end

function way_function(way)
  local closed = way:IsClosed()
  local area = closed and way:Find("area") ~= "no"

  local kind, detail, z, link = roadOf(way)
  if kind and not (area and way:Find("area") == "yes") then
    way:Layer("roads", false)
    way:Attribute("kind", kind)
    way:Attribute("kind_detail", detail)
    minZoom(way, z)
    if link then way:AttributeBoolean("is_link", true) end
    if way:Find("bridge") ~= "" and way:Find("bridge") ~= "no" then way:AttributeBoolean("is_bridge", true) end
    if way:Find("tunnel") ~= "" and way:Find("tunnel") ~= "no" then way:AttributeBoolean("is_tunnel", true) end
    local ref = way:Find("ref")
    if ref ~= "" then way:Attribute("ref", ref) end
    names(way)
    return
  end

  local waterway = way:Find("waterway")
  if WATERWAYS[waterway] and not area then
    way:Layer("water", false)
    way:Attribute("kind", (waterway == "river" or waterway == "canal") and waterway or "stream")
    minZoom(way, WATERWAYS[waterway])
    names(way)
    return
  end

  if not area then return end

  if way:Find("natural") == "water" or way:Find("landuse") == "reservoir" or way:Find("landuse") == "basin"
    or waterway == "riverbank" then
    way:Layer("water", true)
    local water = way:Find("water")
    way:Attribute("kind", (water == "river" or waterway == "riverbank") and "river" or "lake")
    minZoom(way, 10)
    names(way)
    return
  end

  local building = way:Find("building")
  if building ~= "" and building ~= "no" then
    way:Layer("buildings", true)
    way:Attribute("kind", "building")
    minZoom(way, 14)
    writePoi(way, true)
    return
  end

  local landuse = landuseOf(way)
  if landuse then
    way:Layer("landuse", true)
    way:Attribute("kind", landuse)
    minZoom(way, 11)
    names(way)
  end
  writePoi(way, true)
end
