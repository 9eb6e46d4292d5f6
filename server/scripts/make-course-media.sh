#!/bin/sh
# Makes the demo courses' sample videos and thumbnails (server/media/videos, server/media/images).
# Each file name is random, like the photos', so that a file is only found from an enrolled
# student's own video list. Run from anywhere; needs ffmpeg with libx264 and the DejaVu fonts.
set -eu
cd "$(dirname "$0")/../media"
mkdir -p videos images
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# name   hue   label
clip() {
  name=$1 hue=$2 label=$3
  pattern="testsrc2=size=320x180:rate=15:duration=3,hue=h=$hue,drawtext=fontfile=$FONT:text='$label':fontsize=28:fontcolor=white:box=1:boxcolor=black@0.55:x=(w-tw)/2:y=h-th-14"
  ffmpeg -loglevel error -y -f lavfi -i "$pattern" -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p \
    -preset veryslow -crf 34 -movflags +faststart -an "videos/$name.mp4"
  ffmpeg -loglevel error -y -f lavfi -i "$pattern" -frames:v 1 -vf scale=-2:160,crop=220:160 -q:v 7 "images/$name.jpg"
}

clip 3f9c1a7e52d04b8e6a11 0 'Unit 1 - 1'
clip 8b27e4d19c6f30a5b2d7 40 'Unit 2 - 1'
clip c5d10f8a73e2496b1e0c 80 'Unit 2 - 2'
clip 1e6a92b4d8f3c07a5513 120 'Unit 3 - 1'
clip 94f2c6d0b17e8a3f2c68 160 'Unit 3 - 2'
clip 6d83a1f5e0c29b47d9a2 200 'Unit 3 - 3'
clip 2c9d4e7f1a0b83c65d19 280 'Ch 1 - 2'
clip f4b81d6c2e9a05f37e80 320 'Ch 2 - 1'
clip 5a3e0c8d6f2b91a74c36 20 'Ch 1'
clip d92f7a4b0e6c18d53a07 60 'Ch 1'

# A minute-long lecture, a plain slide with its running time, small enough to keep here: long
# enough to be left and resumed. Its Chinese captions are a07e5b3c9d1f64e28b45.vtt, written by hand.
lecture=a07e5b3c9d1f64e28b45
pattern="color=c=0x2a4d8f:size=320x180:rate=5:duration=60,drawtext=fontfile=$FONT:text='Ch 1 - 1':fontsize=28:fontcolor=white:x=(w-tw)/2:y=40,drawtext=fontfile=$FONT:text='%{pts\\:hms}':fontsize=24:fontcolor=white:box=1:boxcolor=black@0.55:x=(w-tw)/2:y=h-th-24"
ffmpeg -loglevel error -y -f lavfi -i "$pattern" -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p \
  -preset veryslow -crf 34 -g 50 -movflags +faststart -an "videos/$lecture.mp4"
ffmpeg -loglevel error -y -f lavfi -i "$pattern" -frames:v 1 -vf scale=-2:160,crop=220:160 -q:v 7 "images/$lecture.jpg"

# One stream as HLS: a playlist of MPEG-TS segments, two seconds each.
hls=7b1c3e9f5a2d80c64e1f
pattern="testsrc2=size=320x180:rate=15:duration=4,hue=h=100,drawtext=fontfile=$FONT:text='Unit 3 - HLS':fontsize=28:fontcolor=white:box=1:boxcolor=black@0.55:x=(w-tw)/2:y=h-th-14"
mkdir -p "videos/$hls"
ffmpeg -loglevel error -y -f lavfi -i "$pattern" -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p \
  -preset veryslow -crf 34 -g 30 -an -f hls -hls_time 2 -hls_playlist_type vod \
  -hls_segment_filename "videos/$hls/segment%d.ts" "videos/$hls/index.m3u8"
ffmpeg -loglevel error -y -f lavfi -i "$pattern" -frames:v 1 -vf scale=-2:160,crop=220:160 -q:v 7 "images/$hls.jpg"

# The picture in 大学英语（二）'s requirements.
ffmpeg -loglevel error -y -f lavfi -i "gradients=size=320x120:c0=0x1f5fbf:c1=0x3fa06a:duration=1,drawtext=fontfile=$FONT:text='Week 1-16  Study plan':fontsize=24:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
  -frames:v 1 images/e81f4c2a9b7d05c36f14.png
